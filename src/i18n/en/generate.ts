import type { TranslationGroup } from '../translationTable'

export const generate = {
  title: 'Your new account',
  subtitle: 'VrokVrok just created a new account for you.',
  warning: 'Anyone with this key can read your messages and act as you. Never share it.',
  copy: 'Copy private key',
  copied: 'Private key copied',
  continue: 'Continue',
  backup_hint: 'Copy your private key and save it somewhere safe. You will need it to restore this account.',
  continue_hint: 'Copy and save your private key before continuing.',
} satisfies TranslationGroup
