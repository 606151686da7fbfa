/*
 * Wording for a sent message's delivery state, such as "Delivered to 2 of 3 recipients".
 */
import type { TranslationGroup } from '../translationTable'

export const delivery = {
  self: 'You',
  title: 'Delivery',
  summary: 'Delivered to {{ok}} of {{total}} recipients',
  signing: 'Signing…',
  resend: 'Resend',
  failed: 'Delivery failed',
} satisfies TranslationGroup
