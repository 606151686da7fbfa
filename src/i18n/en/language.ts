/*
 * Holds the label for letting the system choose the language.
 */
import type { TranslationGroup } from '../translationTable'

export const language = {
  system: 'Follow system',
} satisfies TranslationGroup
