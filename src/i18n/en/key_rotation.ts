/*
 * Wording for updating the encryption key, by hand or on a schedule, and for what that means for
 * the user's other devices.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * `interval_days` exists only as an `_one`/`_other` pair, and the test rejects a plain key of that
 * name. The hint takes its limits as `{{min}}` and `{{max}}`, so the range itself is not fixed
 * here.
 */
export const key_rotation = {
  title: 'Encryption key',
  schedule: 'Update schedule',
  enabled: 'Automatic updates',
  interval: 'Update every',
  interval_days_one: '{{count}} day',
  interval_days_other: '{{count}} days',
  interval_hint: 'Enter a value between {{min}} and {{max}} days.',
  auto_update_note: 'If you use this account on multiple devices, turn on automatic updates on the one you use most, so you always know which device holds the latest encryption key.',
  current_key: 'Current key',
  last_updated: 'Last updated',
  unknown_date: 'Unknown',
  update_now: 'Update now',
  update_title: 'Update encryption key?',
  update_message: 'A new encryption key will be created and announced. Your other devices will need to sync it to keep receiving messages.',
  update_confirm: 'Update',
  update_done: 'Encryption key updated.',
  update_failed: "Couldn't update the encryption key. Try again.",
  protection: 'Protection',
  purpose: 'Updating your encryption key regularly limits what an exposed key could reveal.',
} satisfies TranslationGroup
