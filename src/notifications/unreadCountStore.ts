// The active account's main-inbox unread count, for the tab badges and chat headers.
import { createStore } from 'zustand/vanilla'

export interface UnreadCountState {
  accountPubkey: string | undefined
  count: number
  indicatorsEnabled: boolean
  indicatorsResolved: boolean
}

export const INITIAL_UNREAD_COUNT_STATE: Readonly<UnreadCountState> = Object.freeze({
  accountPubkey: undefined,
  count: 0,
  indicatorsEnabled: true,
  indicatorsResolved: false,
})

export function createUnreadCountStore() {
  return createStore<UnreadCountState>()(() => ({ ...INITIAL_UNREAD_COUNT_STATE }))
}

export type UnreadCountStore = ReturnType<typeof createUnreadCountStore>

export const unreadCountStore = createUnreadCountStore()
