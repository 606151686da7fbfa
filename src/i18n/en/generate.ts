/*
 * Wording for the step that shows a newly created private key and asks the user to save it.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * `continue` has the user state that the key is saved; `continue_hint` says copying comes first.
 */
export const generate = {
  title: 'New account',
  subtitle: 'VrokVrok just created a new account for you.',
  warning: 'Anyone with this key has full control of your account. Keep it secret and never share it.',
  copy: 'Copy private key',
  copied: 'Copied',
  continue: 'I saved it, continue',
  backup_hint: 'Copy your private key and save it somewhere safe. You will need it to restore this account.',
  continue_hint: 'Copy and save your private key before continuing.',
} satisfies TranslationGroup
