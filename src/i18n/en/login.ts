/*
 * Wording for three ways to sign in: pasting a private key, pasting a bunker link, and pairing
 * with a signer through Nostr Connect.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * One nested group per method, so keys have three parts, such as `login.nsec.title`. The
 * `nsec1...` example keeps three plain dots on purpose: the test allows that here and in
 * `new_chat.placeholder`, and wants "…" elsewhere.
 */
export const login = {
  nsec: {
    title: 'Sign in',
    subtitle: 'Paste your private key to restore your account.',
    placeholder: 'nsec1...',
    submit: 'Continue',
    invalid: 'Invalid private key',
  },
  bunker: {
    client_name: 'Application name',
    client_name_hint: 'Shown in your remote signer to identify this connection.',
    title: 'Connection link',
    subtitle: 'Paste a bunker:// link from your signer.',
    placeholder: 'bunker://…',
    submit: 'Connect',
    connecting: 'Connecting to your signer…',
    invalid: "Couldn't connect with that link",
    use_nostr_connect: 'Nostr Connect',
  },
  nostr_connect: {
    title: 'Nostr Connect',
    subtitle: 'Scan this code with your signer, or tap it to open a signer on this device. VrokVrok will sign in once the signer approves.',
    copy: 'Copy link',
    copied: 'Copied',
    waiting: 'Waiting for your signer…',
    error: 'Connection failed. Try again.',
    no_relays: 'No relay is set for Nostr Connect. Add one under Advanced.',
    advanced: 'Advanced',
    relays_label: 'Relays',
  },
} satisfies TranslationGroup
