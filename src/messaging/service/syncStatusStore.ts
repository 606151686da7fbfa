import { createStore, type StoreApi } from 'zustand/vanilla'

// What the conversations tab shows in its title: whether "dm.live" reaches a
// relay, and whether history is being read. The live subscription sets
// `connected`; history backfill sets `backfilling`, and `historyRead` once every DM relay of the session has been
// read down to the floor; the session's end resets them.

export interface SyncStatusState {
  connected: boolean
  backfilling: boolean
  historyRead: boolean
  setConnected(connected: boolean): void
  setBackfilling(backfilling: boolean): void
  setHistoryRead(historyRead: boolean): void
  reset(): void
}

export type SyncPhase = 'connecting' | 'syncing' | 'idle'

export type SyncStatusStore = StoreApi<SyncStatusState>

export function syncPhaseOf(connected: boolean, backfilling: boolean): SyncPhase {
  if (!connected) return 'connecting'
  return backfilling ? 'syncing' : 'idle'
}

export function createSyncStatusStore(): SyncStatusStore {
  return createStore<SyncStatusState>()((set) => ({
    connected: false,
    backfilling: false,
    historyRead: false,
    setConnected: (connected) => set((s) => (s.connected === connected ? s : { connected })),
    setBackfilling: (backfilling) => set((s) => (s.backfilling === backfilling ? s : { backfilling })),
    setHistoryRead: (historyRead) => set((s) => (s.historyRead === historyRead ? s : { historyRead })),
    reset: () => set((s) => (s.connected || s.backfilling || s.historyRead ? { connected: false, backfilling: false, historyRead: false } : s)),
  }))
}

export const syncStatusStore = createSyncStatusStore()
