import { createStore, type StoreApi } from 'zustand/vanilla'

// Whether the DM service receives for an account, or waits for the account's
// current messaging key. Only the DM service writes it, each time the whole
// state; the notification service and the notification poll read it.

export type ReceiveSessionStatus = 'stopped' | 'ready' | 'key-required'

export type ReceiveSessionState =
  | { status: 'stopped'; accountPubkey: null }
  | { status: 'ready'; accountPubkey: string }
  | { status: 'key-required'; accountPubkey: string; encryptionPubkey: string }

export type ReceiveSessionStore = StoreApi<ReceiveSessionState>

export const RECEIVE_SESSION_STOPPED: ReceiveSessionState = Object.freeze({ status: 'stopped', accountPubkey: null })

export function createReceiveSessionStore(): ReceiveSessionStore {
  return createStore<ReceiveSessionState>()(() => RECEIVE_SESSION_STOPPED)
}

export const receiveSessionStore = createReceiveSessionStore()
