import type { TranslationGroup } from '../translationTable'

export const import_contacts = {
  title: 'Import contacts',
  subtitle: 'Choose people you follow on Nostr to add as contacts.',
  already_added: 'Already added',
  all_added_hint: 'Everyone you follow is already in your contacts.',
  empty_title: 'No follows found',
  empty_hint: "We couldn't find anyone you follow on your relays.",
  failed_title: "Couldn't load follows",
  failed_hint: 'Check your connection and try again.',
  retry: 'Retry',
  select_all: 'Select all',
  clear_selection: 'Clear selection',
  import_selected: 'Import {{count}} selected',
  import_selected_one: 'Import {{count}} selected',
  import_selected_other: 'Import {{count}} selected',
  imported_count: 'Imported {{count}} contact.',
  imported_count_one: 'Imported {{count}} contact.',
  imported_count_other: 'Imported {{count}} contacts.',
  failed: "Couldn't import contacts. Try again.",
} satisfies TranslationGroup
