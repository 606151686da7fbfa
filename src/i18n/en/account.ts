/*
 * Wording for switching between accounts, adding one, signing out, and removing one.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * Signing out and removing are separate texts; the removal message warns that local messages go
 * and that the private key is needed to return.
 */
export const account = {
  switch_title: 'Accounts',
  add: 'Add account',
  switch: 'Switch account',
  sign_out: 'Sign out',
  remove: 'Remove account',
  avatar_label: 'Account picture',
  remove_title: 'Remove this account?',
  remove_message: "Your messages on this device will be deleted. You can only get back into this account with its private key, so if you haven't backed it up, removing it means losing access for good.",
  remove_confirm: 'Remove',
} satisfies TranslationGroup
