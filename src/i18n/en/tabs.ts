/*
 * Labels for the three main tabs.
 */
import type { TranslationGroup } from '../translationTable'

export const tabs = {
  conversations: 'Chats',
  contacts: 'Contacts',
  me: 'Me',
} satisfies TranslationGroup
