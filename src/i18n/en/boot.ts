/*
 * Progress texts shown while the app starts and an account loads.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * The test lists these five keys as a run-time family.
 */
export const boot = {
  preparing: 'Getting things ready…',
  signing_in: 'Signing you in…',
  initializing: 'Setting up your account…',
  fetching_keys: 'Fetching your keys…',
  loading_messages: 'Loading your messages…',
} satisfies TranslationGroup
