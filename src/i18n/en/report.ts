/*
 * Wording for reporting a user, with a warning that reports are public.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * The test checks the seven keys under `types` as a run-time family, so a renamed reason fails
 * there.
 */
export const report = {
  title: 'Report user',
  description: 'Choose the best reason. Reports are public and can be seen by anyone.',
  submit: 'Send report',
  success: 'Report sent. Thank you.',
  failed: "Couldn't send the report. Try again.",
  types: {
    nudity: 'Nudity or sexual content',
    malware: 'Malware',
    profanity: 'Hateful or profane content',
    illegal: 'Illegal content',
    spam: 'Spam',
    impersonation: 'Impersonation',
    other: 'Other',
  },
} satisfies TranslationGroup
