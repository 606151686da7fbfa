// The state of the protected storage, wallet-secret protection, and
// read-and-delete access to the preferences older versions kept in the
// legacy secure key-value store.

/** "available", "password_setup_required", or any other text: locked. */
export type SecurityStatus = 'available' | 'password_setup_required' | (string & {})

export type UnlockMode = 'setup' | 'unlock'

export interface SecurityPromptOptions {
  language: string
}

export interface SecurityPort {
  accessStatus(): Promise<SecurityStatus>
  /** Resolves true once access is granted (phones grant at once; the desktop shell asks for the app password). */
  requestUnlock(mode: UnlockMode, options: SecurityPromptOptions): Promise<boolean>
  ensureWalletProtection(account: string, consent: SecurityPromptOptions): Promise<boolean>
  /** Fails with "Not a legacy preference" for any key outside the fixed list. */
  readLegacyPreference(key: string): Promise<string | null>
  deleteLegacyPreference(key: string): Promise<void>
}

export const NOT_A_LEGACY_PREFERENCE = 'Not a legacy preference'

const LEGACY_PREFERENCE_KEYS: ReadonlySet<string> = new Set([
  'language.preference',
  'theme.preference',
  'theme.accent',
  'chat.enterToSend',
  'chat.quickReactions',
  'active_account_pubkey',
  'notifications.enabled',
])

// The per-account flag carries the first 16 hex digits of the account pubkey.
const LEGACY_WALLET_BALANCE_KEY = /^wallet\.balanceVisible\.[0-9a-fA-F]{16}$/

export function isLegacyPreferenceKey(key: string): boolean {
  return LEGACY_PREFERENCE_KEYS.has(key) || LEGACY_WALLET_BALANCE_KEY.test(key)
}

/** Throws "Not a legacy preference" before any store is touched. */
export function assertLegacyPreferenceKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !isLegacyPreferenceKey(key)) throw new Error(NOT_A_LEGACY_PREFERENCE)
}
