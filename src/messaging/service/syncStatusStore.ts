import { createStore, type StoreApi } from 'zustand/vanilla'

// What the conversations tab shows in its title: whether "dm.live" reaches a
// relay, and whether history is being read. The live subscription sets
// `connected`; history backfill sets `backfilling`; the session's end resets both.

export interface SyncStatusState {
  connected: boolean
  backfilling: boolean
  setConnected(connected: boolean): void
  setBackfilling(backfilling: boolean): void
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
    setConnected: (connected) => set((s) => (s.connected === connected ? s : { connected })),
    setBackfilling: (backfilling) => set((s) => (s.backfilling === backfilling ? s : { backfilling })),
    reset: () => set((s) => (s.connected || s.backfilling ? { connected: false, backfilling: false } : s)),
  }))
}

export const syncStatusStore = createSyncStatusStore()
