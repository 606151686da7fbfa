// One request from elsewhere for the Explore tab: an address to open or an application action to discover
// applications for. The sender starts it and navigates with its id; the tab takes it once.
import { createStore } from 'zustand/vanilla'

export interface ExploreSearchHandoff {
  /** Rises for the whole run of the process, from 1. */
  id: number
  account: string
  value: string
  action?: { name: string; auxiliary: boolean }
}

export interface ExploreSearchHandoffState {
  pending: ExploreSearchHandoff | null
  /** Replaces any hand-off nobody took; returns the new id. */
  start(request: Omit<ExploreSearchHandoff, 'id'>): number
  /** Clears the pending hand-off only when it has this id and account. */
  consume(id: number, account: string): void
}

let lastId = 0

export function createExploreSearchHandoffStore() {
  return createStore<ExploreSearchHandoffState>()((set, get) => ({
    pending: null,
    start(request) {
      const id = ++lastId
      set({ pending: { account: request.account, value: request.value, ...(request.action ? { action: { ...request.action } } : {}), id } })
      return id
    },
    consume(id, account) {
      const pending = get().pending
      if (pending && pending.id === id && pending.account === account) set({ pending: null })
    },
  }))
}

export const useExploreSearchHandoffStore = createExploreSearchHandoffStore()
