/*
 * Wording for the app password that encrypts the keys where the system cannot store them securely
 * by itself.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * The warning states a minimum of 8 characters and that recovery is impossible; both must agree
 * with the storage code.
 */
export const secure_storage = {
  setup_title: 'Protect your app',
  setup_hint: 'This system cannot securely store your keys by itself. Create an app password to encrypt them.',
  unlock_title: 'Unlock VrokVrok',
  unlock_hint: 'Enter your app password to unlock your keys and account.',
  password: 'App password',
  confirm_password: 'Confirm app password',
  create: 'Create password',
  unlock: 'Unlock',
  wrong_password: 'That password is incorrect.',
  failed: 'Secure storage could not be opened.',
  recovery_warning: 'Use at least 8 characters and keep this password safe. It cannot be recovered.',
} satisfies TranslationGroup
