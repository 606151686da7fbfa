/*
 * Two short status texts for connecting and updating.
 */
import type { TranslationGroup } from '../translationTable'

export const sync = {
  connecting: 'Connecting…',
  loading: 'Updating…',
} satisfies TranslationGroup
