import type { TranslationGroup } from '../translationTable'

export const delivery = {
  self: 'Your other devices',
  title: 'Delivery',
  summary: 'Delivered to {{ok}} of {{total}} recipients',
  signing: 'Signing…',
  resend: 'Resend',
  failed: 'Not delivered',
} satisfies TranslationGroup
