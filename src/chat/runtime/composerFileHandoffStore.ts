// Files dropped on a conversation in the conversations list, waiting for that chat page to take them. Memory only:
// at most one hand-off at a time, replaced by the next drop.
import { useStore } from 'zustand'
import { createStore } from 'zustand/vanilla'
import type { ComposerFile } from '../composer/composerFiles'

export interface ComposerFileHandoff {
  accountPubkey: string
  conversationKey: string
  files: readonly ComposerFile[]
  /** Counted up from 1 for each hand-off started since the app started. */
  id: number
}

export interface ComposerFileHandoffState {
  handoff: ComposerFileHandoff | null
  start(payload: Omit<ComposerFileHandoff, 'id'>): number
  /** Clears the hand-off only when it is still the one with this id, so a late discard never drops a newer drop. */
  discard(id: number): void
}

export function createComposerFileHandoffStore() {
  let lastId = 0
  return createStore<ComposerFileHandoffState>()((set, get) => ({
    handoff: null,
    start({ accountPubkey, conversationKey, files }) {
      const id = ++lastId
      set({ handoff: { accountPubkey, conversationKey, files: [...files], id } })
      return id
    },
    discard(id) {
      if (get().handoff?.id === id) set({ handoff: null })
    },
  }))
}

export const composerFileHandoffStore = createComposerFileHandoffStore()

export function useComposerFileHandoffStore<T>(select: (state: ComposerFileHandoffState) => T): T {
  return useStore(composerFileHandoffStore, select)
}

/** The hand-off meant for this page, or null: one for another account or conversation is not this page's. */
export function handoffForPage(
  handoff: ComposerFileHandoff | null, accountPubkey: string | null | undefined, conversationKey: string,
): ComposerFileHandoff | null {
  return handoff !== null && handoff.accountPubkey === accountPubkey && handoff.conversationKey === conversationKey ? handoff : null
}
