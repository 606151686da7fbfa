/*
 * Short time words, such as "5m" for five minutes.
 */
import type { TranslationGroup } from '../translationTable'

export const time = {
  now: 'now',
  minutes_short: '{{n}}m',
  today: 'Today',
  yesterday: 'Yesterday',
} satisfies TranslationGroup
