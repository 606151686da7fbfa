/*
 * Wording for finding a user by public key, identifier or QR code, and for the ways that lookup
 * can fail.
 */
import type { TranslationGroup } from '../translationTable'
import { EXAMPLE_ADDRESS } from '../textSettings'

/**
 * The example address comes from the same setting as the profile editor's placeholder, and
 * englishTable.test.ts compares the two.
 */
export const add_contact = {
  title: 'Search user',
  subtitle: 'Enter a public key or personal identifier, or scan a QR code to view a profile.',
  placeholder: `Public key or ${EXAMPLE_ADDRESS}`,
  add: 'Search',
  import_nostr: 'Import from Nostr',
  import_nostr_hint: 'Bring in people you follow in other Nostr apps.',
  invalid: 'Enter a valid public key or personal identifier.',
  nip05_not_found: "Couldn't find a public key for that personal identifier.",
  failed: "Couldn't add this contact. Try again.",
} satisfies TranslationGroup
