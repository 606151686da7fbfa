// Phone security status over the vault's native module, and the legacy secure
// key-value store, which is only ever read and emptied of a fixed list of keys.
import { assertLegacyPreferenceKey } from '../ports/security'
import type { SecurityPort, SecurityPromptOptions, SecurityStatus, UnlockMode } from '../ports/security'
import { vaultModuleLookup } from './keyVaultAdapter'
import { nativeModuleLookup } from './nativeModuleLookup'

export const LEGACY_SECURE_STORE_MODULE = 'LegacySecureStoreModule'

/** The older secure key-value store; optional, absent on a fresh install. */
export interface LegacySecureStoreModule {
  getItem(key: string): Promise<string | null>
  deleteItem(key: string): Promise<void>
}

export function createSecurityAdapter(): SecurityPort {
  const vault = vaultModuleLookup()
  const legacyStore = nativeModuleLookup<LegacySecureStoreModule>(LEGACY_SECURE_STORE_MODULE)
  return Object.freeze({
    accessStatus: async (): Promise<SecurityStatus> => vault().securityStatus(),
    // The phone's vault guards itself with device authentication; nothing to ask here.
    async requestUnlock(_mode: UnlockMode, _options: SecurityPromptOptions): Promise<boolean> {
      vault()
      return true
    },
    async ensureWalletProtection(account: string, consent: SecurityPromptOptions): Promise<boolean> {
      return vault().ensureWalletProtection(account, JSON.stringify(consent))
    },
    async readLegacyPreference(key: string): Promise<string | null> {
      assertLegacyPreferenceKey(key)
      vault()
      const value = await legacyStore()?.getItem(key)
      return typeof value === 'string' ? value : null
    },
    async deleteLegacyPreference(key: string): Promise<void> {
      assertLegacyPreferenceKey(key)
      vault()
      await legacyStore()?.deleteItem(key)
    },
  } satisfies SecurityPort)
}

export const securityAdapter: SecurityPort = createSecurityAdapter()
