import type { TranslationGroup } from '../translationTable'
import { EXAMPLE_ADDRESS } from '../textSettings'

export const add_contact = {
  title: 'Add contact',
  subtitle: 'Enter a public key or personal identifier, or scan a QR code to view a profile.',
  placeholder: `Public key or ${EXAMPLE_ADDRESS}`,
  add: 'Add',
  import_nostr: 'Import from Nostr',
  import_nostr_hint: 'Add the people you already follow on Nostr.',
  invalid: 'Enter a valid public key or personal identifier.',
  nip05_not_found: 'No one was found with this identifier.',
  failed: "Couldn't add this contact. Try again.",
} satisfies TranslationGroup
