/*
 * Wording for picking people from the user's Nostr follows and adding them as contacts, with
 * separate empty, all-added and failed states.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * The two counted texts have a plain key and an `_one`/`_other` pair, and the test requires all
 * three. With a count of 1 the singular reads "Imported 1 contact."
 */
export const import_contacts = {
  title: 'Import from Nostr',
  subtitle: 'Choose which people from your Nostr follows to add to contacts.',
  already_added: 'Added',
  all_added_hint: 'Everyone found in your Nostr follows is already in contacts.',
  empty_title: 'No follows found',
  empty_hint: 'No contacts were found in your Nostr follows.',
  failed_title: "Couldn't load follows",
  failed_hint: 'Check your connection and try again.',
  retry: 'Try again',
  select_all: 'Select all',
  clear_selection: 'Clear all',
  import_selected: 'Import {{count}} selected',
  import_selected_one: 'Import {{count}} selected',
  import_selected_other: 'Import {{count}} selected',
  imported_count: 'Imported {{count}} contact.',
  imported_count_one: 'Imported {{count}} contact.',
  imported_count_other: 'Imported {{count}} contacts.',
  failed: "Couldn't import contacts. Try again.",
} satisfies TranslationGroup
