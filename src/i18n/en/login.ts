import type { TranslationGroup } from '../translationTable'

export const login = {
  nsec: {
    title: 'Sign in with private key',
    subtitle: 'Paste your private key. It stays encrypted on this device.',
    placeholder: 'nsec1...',
    submit: 'Sign in',
    invalid: 'Invalid private key',
  },
  bunker: {
    client_name: 'Connection name',
    client_name_hint: 'Shown in your remote signer to identify this connection.',
    title: 'Remote signer',
    subtitle: 'Paste a bunker:// link from your signer.',
    placeholder: 'bunker://…',
    submit: 'Connect',
    connecting: 'Connecting to your signer…',
    invalid: 'Invalid bunker link',
    use_nostr_connect: 'Use Nostr Connect instead',
  },
  nostr_connect: {
    title: 'Nostr Connect',
    subtitle: 'Scan this code with your signer, or tap it to open a signer on this device. VrokVrok will sign in once the signer approves.',
    copy: 'Copy link',
    copied: 'Link copied',
    waiting: 'Waiting for your signer…',
    error: "Couldn't connect to your signer. Try again.",
    advanced: 'Advanced',
    relays_label: 'Connection relays',
  },
} satisfies TranslationGroup
