/*
 * Wording for searching chats, contacts and messages.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * The two-character minimum is plain text here, so it has to match the search code.
 */
export const search = {
  fill_address: 'Fill address',
  clear: 'Clear search',
  placeholder: 'Search',
  contacts_placeholder: 'Search contacts',
  in_conversation: 'Search in chat',
  cancel: 'Cancel',
  section_chats: 'Chats',
  section_messages: 'Messages',
  empty: 'No results',
  min_chars_hint: 'Type at least 2 characters to search messages',
} satisfies TranslationGroup
