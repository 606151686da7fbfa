/*
 * Wording for the message box when a contact may not be reachable: the checks, their outcome and
 * send failures.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * The keys of `unavailable_summary` are camel case, unlike most others. The test lists them as
 * exceptions and as a run-time family, so renaming one breaks both lists.
 */
export const composer = {
  checking: 'Checking…',
  unavailable: "Can't message this contact",
  unavailable_title: "Can't message this contact",
  check_relays: 'Message relays',
  check_key: 'Encryption public key',
  recheck: 'Recheck',
  send_not_ready: 'Messaging is still getting ready. Try again in a moment.',
  send_failed: "Couldn't send the message. Try again.",
  unavailable_summary: {
    checking: 'VrokVrok is checking whether this contact can receive messages now.',
    missingRelays: 'Could not find the relays where this contact receives messages.',
    missingEncryptionKey: "This contact's app may not support the encrypted messaging protocol VrokVrok uses.",
    unknown: 'VrokVrok could not confirm that this contact can receive messages.',
  },
} satisfies TranslationGroup
