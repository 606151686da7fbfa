// A scanned wallet connection string on its way from the conversations screen's scanner to the add-wallet screen,
// which never takes it as a route parameter. Memory only: at most one hand-off, replaced by the next scan.
import { createStore } from 'zustand/vanilla'

export interface WalletConnectionHandoff {
  connectionString: string
  accountPubkey: string
  /** Counted up from 1 for each hand-off started in this run. */
  id: number
}

export interface WalletConnectionHandoffState {
  pending: WalletConnectionHandoff | null
  /** Stores the hand-off, replacing any earlier one; returns its id. */
  start(handoff: { connectionString: string; accountPubkey: string }): number
  /** The connection string, clearing the hand-off, only when the pending one has this id and account; else null. */
  consume(id: number, accountPubkey: string): string | null
}

export function createWalletConnectionHandoffStore() {
  let lastId = 0
  return createStore<WalletConnectionHandoffState>()((set, get) => ({
    pending: null,
    start({ connectionString, accountPubkey }) {
      const id = ++lastId
      set({ pending: { connectionString, accountPubkey, id } })
      return id
    },
    consume(id, accountPubkey) {
      const pending = get().pending
      if (!pending || pending.id !== id || pending.accountPubkey !== accountPubkey) return null
      set({ pending: null })
      return pending.connectionString
    },
  }))
}

export const useWalletConnectionHandoffStore = createWalletConnectionHandoffStore()
