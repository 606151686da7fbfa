/*
 * Wording for chat settings: the link used to open Nostr notes, what the Enter key does, and the
 * row of quick reactions.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * `{id}` with single braces is literal text for the user to type, so it is not a placeholder;
 * `{{emoji}}` is one.
 */
export const chats = {
  nostr_event_url: 'Nostr note app',
  nostr_event_url_label: 'App URL',
  nostr_event_url_hint: '{id} is replaced with the note’s bech32 ID.',
  nostr_event_url_invalid: 'Enter a valid web or app URL. Use {id} where the note ID belongs.',
  enter_to_send: 'Send with the Enter key',
  enter_to_send_note: 'When on, the Enter key sends your message. To add a line break, touch and hold the send button.',
  enter_to_send_note_desktop: 'When on, Enter sends your message. Press Shift + Enter to add a line break.',
  quick_reactions: 'Quick reactions',
  quick_reactions_note: 'These reactions appear when you touch and hold a message. Touch and hold a tile to drag it into a new order, or tap one to change it.',
  quick_reactions_change: 'Change the {{emoji}} reaction',
  quick_reactions_reset: 'Reset to default',
} satisfies TranslationGroup
