import type { NetworkState, NetworkStatePort } from '../ports/networkState'
import { doNothing, nativeModuleLookup, type NativeSubscription } from './nativeModuleLookup'

export interface NetworkStateModule {
  getStateAsync(): Promise<unknown>
  addListener(event: 'onNetworkStateChanged', listener: (state: unknown) => void): NativeSubscription
}

/** Keeps the three fields callers read; a value of the wrong kind counts as "cannot tell". */
export function toNetworkState(raw: unknown): NetworkState {
  const record = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>
  const state: NetworkState = {}
  if (typeof record.isConnected === 'boolean') state.isConnected = record.isConnected
  if (typeof record.isInternetReachable === 'boolean') state.isInternetReachable = record.isInternetReachable
  if (typeof record.type === 'string') state.type = record.type
  return state
}

export function createNetworkStateAdapter(lookup = nativeModuleLookup<NetworkStateModule>('NetworkStateModule')): NetworkStatePort {
  return {
    // Without the module nothing is known: every field absent, which callers read as online.
    getState: async () => {
      const module = lookup()
      return module ? toNetworkState(await module.getStateAsync()) : {}
    },
    addStateListener(callback) {
      const module = lookup()
      if (!module) return doNothing
      const subscription = module.addListener('onNetworkStateChanged', (raw) => callback(toNetworkState(raw)))
      return () => subscription.remove()
    },
  }
}

export const networkStateAdapter = createNetworkStateAdapter()
