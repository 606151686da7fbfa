/*
 * Wording for the blocked users list, including its empty state.
 */
import type { TranslationGroup } from '../translationTable'

export const blocked = {
  title: 'Blocked users',
  empty: 'No blocked users',
  unblock: 'Unblock',
} satisfies TranslationGroup
