/*
 * Wording for the first screen: create an account, sign in, or use a remote signer.
 */
import type { TranslationGroup } from '../translationTable'

export const welcome = {
  title: 'VrokVrok',
  subtitle: 'Decentralized, end-to-end encrypted messaging',
  choose_title: 'Choose an account',
  login_nsec: 'Sign in with private key',
  create_new: 'Create new account',
  login_remote: 'Use a remote signer',
} satisfies TranslationGroup
