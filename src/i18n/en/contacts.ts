/*
 * Wording for the contacts list and the message requests above it, with an empty state that names
 * the ways to add someone.
 */
import type { TranslationGroup } from '../translationTable'

export const contacts = {
  add: 'Search user',
  requests_title: 'Message requests',
  mark_all_read: 'Mark all as read',
  mark_all_read_failed: "Couldn't mark requests as read. Try again.",
  empty_title: 'No contacts yet',
  empty_hint: 'Add a contact by public key, personal identifier or QR code.',
} satisfies TranslationGroup
