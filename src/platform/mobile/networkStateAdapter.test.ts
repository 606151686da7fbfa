/*
 * Checks how raw platform network states are reduced to the fields callers read, and how the
 * adapter delivers them. The table feeds raw values through toNetworkState and then asks
 * isNetworkOffline about the result. The other test registers a fake module by name and drives the
 * real lookup, reading, subscription and removal in turn.
 */
import { describe, expect, it } from 'vitest'
import { isNetworkOffline } from '../ports/networkState'
import { registerNativeModule } from '../native/nativeModules'
import { createNetworkStateAdapter, toNetworkState, type NetworkStateModule } from './networkStateAdapter'
import { nativeModuleLookup } from './nativeModuleLookup'

describe('network state', () => {
  it.each([
    [{ isConnected: true, isInternetReachable: false, type: 'wifi' }, { isConnected: true, isInternetReachable: false, type: 'wifi' }, false],
    [{ isConnected: false, type: 'none' }, { isConnected: false, type: 'none' }, true],
    // The platform could not tell: online for every caller.
    [{ isConnected: null, isInternetReachable: null, type: 'unknown' }, { type: 'unknown' }, false],
    [{ extra: 1 }, {}, false],
    [null, {}, false],
  ])('%j reads as %j (offline: %s)', (raw, state, offline) => {
    // In the first row a connected network without reachable internet still expects false for
    // offline; only the row with isConnected false expects true.
    expect(toNetworkState(raw)).toEqual(state)
    expect(isNetworkOffline(toNetworkState(raw))).toBe(offline)
  })

  it('reports each change through the module and stops after removal', async () => {
    let emit: (state: unknown) => void = () => {}
    let removed = 0
    const module: NetworkStateModule = {
      getStateAsync: async () => ({ isConnected: true, type: 'cellular' }),
      addListener: (_event, listener) => {
        emit = listener
        return { remove: () => void removed++ }
      },
    }
    // The lookup asks for the module at getState, so registering must come before that first call;
    // an absent answer would be kept.
    registerNativeModule('NetworkStateModule', module)
    const adapter = createNetworkStateAdapter(nativeModuleLookup('NetworkStateModule'))
    await expect(adapter.getState()).resolves.toEqual({ isConnected: true, type: 'cellular' })
    const seen: unknown[] = []
    const remove = adapter.addStateListener((state) => seen.push(state))
    emit({ isConnected: false, isInternetReachable: false, type: 'none' })
    expect(seen).toEqual([{ isConnected: false, isInternetReachable: false, type: 'none' }])
    remove()
    expect(removed).toBe(1)
  })
})
