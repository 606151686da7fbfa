// Whether the wallet home shows the balance, per account: memory first, then a device preference written behind.
import { createStore } from 'zustand/vanilla'
import { getDevicePreference, legacyWalletBalanceVisiblePreferenceKey, trySetDevicePreference, walletBalanceVisiblePreferenceKey } from '../../storage'

export interface WalletPrefsState {
  visibleByAccount: Readonly<Record<string, boolean>>
  /** Hidden until `load` has finished for the account, so a hidden balance never flashes up. */
  isBalanceVisible(pubkey: string | null | undefined): boolean
  load(pubkey: string): Promise<void>
  setBalanceVisible(pubkey: string, visible: boolean): void
}

export function createWalletPrefsStore() {
  return createStore<WalletPrefsState>()((set, get) => ({
    visibleByAccount: {},
    isBalanceVisible(pubkey) {
      if (!pubkey) return true
      return get().visibleByAccount[pubkey] ?? false
    },
    async load(pubkey) {
      // The legacy key's value is moved to the new key here, once.
      const stored = await getDevicePreference(walletBalanceVisiblePreferenceKey(pubkey), legacyWalletBalanceVisiblePreferenceKey(pubkey))
      set((state) => ({ visibleByAccount: { ...state.visibleByAccount, [pubkey]: stored !== 'false' } }))
    },
    setBalanceVisible(pubkey, visible) {
      set((state) => ({ visibleByAccount: { ...state.visibleByAccount, [pubkey]: visible } }))
      void trySetDevicePreference(walletBalanceVisiblePreferenceKey(pubkey), visible ? 'true' : 'false')
    },
  }))
}

export const useWalletPrefsStore = createWalletPrefsStore()
