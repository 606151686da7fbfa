/*
 * Wording for two relay lists: those the user publishes settings to and those that receive
 * messages.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * Keys starting with `write_` belong to the publishing list, while plain `title`, `subtitle` and
 * `empty_warning` belong to the message list.
 */
export const relays = {
  page_title: 'Relays',
  write_title: 'Publishing relays',
  write_subtitle: 'Publish your profile, contacts, blocked list, and other settings here to sync across devices. Message delivery uses your message relays. Read relays set in other apps are preserved.',
  write_empty_warning: 'Add at least one relay to publish your settings.',
  title: 'Message relays',
  subtitle: 'These relays receive your incoming messages.',
  add_label: 'Add a relay',
  duplicate: 'This relay is already in your list.',
  empty_warning: 'You need at least one relay to receive messages.',
  save: 'Save',
  save_success: 'Relays saved.',
  save_error: "Couldn't save your relay settings. Try again.",
} satisfies TranslationGroup
