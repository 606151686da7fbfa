import type { TranslationGroup } from '../translationTable'

export const welcome = {
  title: 'VrokVrok',
  subtitle: 'Decentralized, end-to-end encrypted messaging',
  choose_title: 'How do you want to start?',
  login_nsec: 'Sign in with private key',
  create_new: 'Create new account',
  login_remote: 'Sign in with remote signer',
} satisfies TranslationGroup
