/*
 * Labels for the two legal documents, privacy and terms.
 */
import type { TranslationGroup } from '../translationTable'

export const legal = {
  privacy_policy: 'Privacy Policy',
  terms_of_service: 'Terms of Service',
} satisfies TranslationGroup
