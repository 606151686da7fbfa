import type { Remover } from './Subscription'

/** Each field is absent when the platform cannot tell. */
export interface NetworkState {
  isConnected?: boolean
  isInternetReachable?: boolean
  /** Kind of connection; compared only for change. */
  type?: string
}

export interface NetworkStatePort {
  getState(): Promise<NetworkState>
  /** Listeners stay for the life of the script context; the remover exists for tests. */
  addStateListener(callback: (state: NetworkState) => void): Remover
}

/** Offline only when the platform says so: an unknown connection counts as online. */
export function isNetworkOffline(state: NetworkState): boolean {
  return state.isConnected === false
}
