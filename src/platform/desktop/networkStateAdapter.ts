/*
 * Reports connectivity from the browser: getState reads it on demand, and a listener gets a newly
 * read state on each online or offline event.
 */
import type { NetworkState, NetworkStatePort } from '../ports/networkState'

/**
 * The part of the global object used here, so a small fake can replace it.
 */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean }
  addEventListener(type: 'online' | 'offline', listener: () => void): void
}

/** The browser's online flag; its listeners stay for the run, as the port allows. */
export function createDesktopNetworkStateAdapter(source: OnlineSource = globalThis as unknown as OnlineSource): NetworkStatePort {
  const state = (): NetworkState => ({ isConnected: source.navigator.onLine })
  return {
    getState: async () => state(),
    addStateListener(callback) {
      const report = () => callback(state())
      source.addEventListener('online', report)
      source.addEventListener('offline', report)
      return () => {}
    },
  }
}
