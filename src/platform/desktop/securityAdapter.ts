// Desktop security status: the shell keeps the vault under an app password and
// asks for it in its own prompt window, never in the app page.
import { assertLegacyPreferenceKey } from '../ports/security'
import type { SecurityPort, SecurityPromptOptions, UnlockMode } from '../ports/security'
import type { SecurityBridge } from './vaultBridge'

export function createDesktopSecurityAdapter(bridge: SecurityBridge): SecurityPort {
  return Object.freeze({
    accessStatus: () => bridge.accessStatus(),
    requestUnlock: (mode: UnlockMode, options: SecurityPromptOptions) => bridge.requestUnlock(mode, JSON.stringify(options)),
    ensureWalletProtection: (account: string, consent: SecurityPromptOptions) =>
      bridge.ensureWalletProtection(account, JSON.stringify(consent)),
    async readLegacyPreference(key: string): Promise<string | null> {
      assertLegacyPreferenceKey(key)
      return bridge.readLegacyPreference(key)
    },
    async deleteLegacyPreference(key: string): Promise<void> {
      assertLegacyPreferenceKey(key)
      await bridge.deleteLegacyPreference(key)
    },
  } satisfies SecurityPort)
}
