/*
 * Wording for choosing time and date formats, including a custom pattern and its preview.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * `12h` and `24h` need quotes because they start with a digit, and the test lists them as naming
 * exceptions.
 */
export const date_time = {
  title: 'Date & time',
  time_format: 'Time format',
  date_format: 'Date format',
  auto: 'Auto',
  '12h': '12-hour',
  '24h': '24-hour',
  ymd: 'YYYY-MM-DD',
  dmy: 'DD-MM-YYYY',
  mdy: 'MM-DD-YYYY',
  custom: 'Custom',
  custom_hint: 'YYYY/YY = year, M/MM = month, D/DD = day. Example: D.M.YYYY.',
  custom_invalid: 'Include one year, one month and one day using the supported letters.',
  preview: 'Preview: {{date}}',
  hour: 'Hour',
  minute: 'Minute',
} satisfies TranslationGroup
