/*
 * Runs two application networks of one account against a scripted relay and checks how faked app
 * and network changes reach their pools. The fakes keep their listeners in module-level sets, so
 * the test can count them and fire a change by calling each one. Relay traffic counts build up
 * through the test, so each expected REQ number includes the earlier ones and the steps depend on
 * their order.
 */
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { startScriptedRelay, type ScriptedRelay } from '../../../../test/harness/scriptedRelay'
import { createMobileAdapters, initPlatformAdapters, resetPlatformForTests, type NetworkState } from '../../../platform'
import { ApplicationNetwork } from './ApplicationNetwork'

// The platform's app and network state come from native modules that cannot exist here: ports that tests drive.
let appState = 'active'
const appListeners = new Set<(state: string) => void>()
const networkListeners = new Set<(state: NetworkState) => void>()
let relay: ScriptedRelay

beforeAll(async () => {
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  resetPlatformForTests()
  initPlatformAdapters({
    ...createMobileAdapters(),
    appState: { currentState: () => appState, addChangeListener: (listener) => (appListeners.add(listener), () => appListeners.delete(listener)) },
    networkState: {
      getState: async () => ({ isConnected: true, type: 'wifi' }),
      addStateListener: (listener) => (networkListeners.add(listener), () => networkListeners.delete(listener)),
    },
  })
  relay = await startScriptedRelay()
})

afterAll(async () => {
  await relay.stop()
  resetPlatformForTests()
  vi.unstubAllEnvs()
})

const setApp = (state: string) => {
  appState = state
  for (const listener of appListeners) listener(state)
}
const setNetwork = (state: NetworkState) => {
  for (const listener of networkListeners) listener(state)
}

it('passes app and network changes to every live application pool through one set of listeners', async () => {
  const account = getPublicKey(generateSecretKey())
  const networks = [new ApplicationNetwork(account), new ApplicationNetwork(account)]
  // Two networks, yet one listener of each sort: the first pool installs them, and the installed
  // flag keeps the second from adding more.
  expect([appListeners.size, networkListeners.size]).toEqual([1, 1])
  for (const network of networks) network.subscribe({ relays: [relay.url], filters: [{ kinds: [1] }], onEvent: () => undefined })
  await relay.traffic.waitFor('received', 'REQ', 2)
  await vi.waitFor(() => expect(relay.connections).toHaveLength(2))

  setNetwork({ isConnected: false, type: 'none' })
  await vi.waitFor(() => expect(relay.connections).toHaveLength(0))
  setNetwork({ isConnected: true, type: 'wifi' })
  // Four is the first two REQs plus one more from each pool after it reconnects.
  await relay.traffic.waitFor('received', 'REQ', 4)

  // Back in front, each pool reconnects what its subscriptions want; a destroyed one is left alone.
  networks[1]!.destroy()
  // The destroyed pool's connection must be gone before the app state changes, or the later count
  // of one would prove nothing.
  await vi.waitFor(() => expect(relay.connections).toHaveLength(1))
  setApp('background')
  setApp('active')
  await relay.traffic.waitFor('received', 'REQ', 5)
  await vi.waitFor(() => expect(relay.connections).toHaveLength(1))
  expect(relay.traffic.count('received', 'REQ')).toBe(5)
  networks[0]!.destroy()
  // Removing the last pool empties the live set but leaves the shared listeners in place.
  expect([appListeners.size, networkListeners.size]).toEqual([1, 1])
})
