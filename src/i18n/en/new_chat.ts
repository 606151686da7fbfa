/*
 * Wording for starting a chat from a key, identifier or QR code, with a reason for each refusal.
 */
import type { TranslationGroup } from '../translationTable'

export const new_chat = {
  title: 'New chat',
  subtitle: 'Enter a public key or personal identifier, or scan a QR code to start a chat.',
  placeholder: 'npub1...',
  start: 'Start chat',
  invalid_npub: 'Invalid public key',
  self_not_allowed: "You can't message yourself.",
  no_dm_support: "This user can't receive encrypted messages yet.",
} satisfies TranslationGroup
