/*
 * Exercises the session store through its public actions, building a fresh store per test so no
 * state leaks between cases. Each test calls actions taken from getState() and then reads
 * getState() again to see the outcome. Together they pin down two rules: repeated keys never
 * create a second entry, and an action that changes nothing must not wake subscribers.
 */
import { describe, expect, it, vi } from 'vitest'
import { createProximitySessionStore, type ProximityPeerState, type ProximitySessionState } from './proximitySessionStore'

type State = ProximitySessionState

const peer = (key: string, displayName: string): ProximityPeerState => ({
  proximityPubkey: key, endpointId: `c:${key}`, displayName, rssi: 0, lastSeenAt: 1, deviceStatus: 'online', connectionStatus: 'disconnected', connectionFailure: null,
})

describe('proximitySessionStore', () => {
  it('keeps one entry per request id, oldest first, and drops every entry of an id', () => {
    const store = createProximitySessionStore()
    const { addIncomingChatRequest, removeIncomingChatRequest } = store.getState()
    addIncomingChatRequest({ requestId: 'r1', peerPubkey: 'b', displayName: 'Bea' })
    addIncomingChatRequest({ requestId: 'r2', peerPubkey: 'c', displayName: 'Cai' })
    // A repeated r1 is ignored rather than merged: the list still reads Bea, Cai, so the first
    // display name and position win.
    addIncomingChatRequest({ requestId: 'r1', peerPubkey: 'b', displayName: 'Bea again' })
    expect(store.getState().incomingChatRequests.map((r) => r.displayName)).toEqual(['Bea', 'Cai'])
    removeIncomingChatRequest('r1')
    expect(store.getState().incomingChatRequests.map((r) => r.requestId)).toEqual(['r2'])
  })

  it('keeps a known peer in its place, notifies no one for actions that change nothing, and resets the session only', () => {
    const store = createProximitySessionStore()
    const s = store.getState()
    s.upsertPeer(peer('b', 'Bea'))
    s.upsertPeer(peer('c', 'Cai'))
    // Unlike a repeated chat request, a repeated peer key takes the new data: b becomes Bea 2 but
    // stays ahead of Cai.
    s.upsertPeer(peer('b', 'Bea 2'))
    expect([...store.getState().peers.values()].map((p) => p.displayName)).toEqual(['Bea 2', 'Cai'])
    s.setFeatureEnabled('a', true)
    s.setBluetoothState('poweredOn')
    const watcher = vi.fn()
    // Subscribing only after the setup keeps its notifications out of the count.
    store.subscribe(watcher)
    s.removeDiscovery('nobody')
    s.setOutgoingChatRequest('b', false)
    s.setFeatureEnabled('a', true)
    expect(watcher).not.toHaveBeenCalled()
    s.setOutgoingChatRequest('b', true)
    // The reset empties the peers, while the Bluetooth state and the per-account flag survive it.
    s.resetSession()
    expect(store.getState()).toMatchObject({ scanning: false, incomingChatRequests: [], outgoingChatRequests: {}, bluetoothState: 'poweredOn', featureEnabledByAccount: { a: true } })
    expect(store.getState().peers.size).toBe(0)
  })

  // Each action repeats what the setup below established or targets an absent key. The listed r1
  // comes with a different peer and name, so the request id alone decides.
  it.each([
    ['setFeatureEnabled to the flag it has', (s: State) => s.setFeatureEnabled('a', true)],
    ['removeDiscovery of an absent key', (s: State) => s.removeDiscovery('nobody')],
    ['addIncomingChatRequest of a listed id', (s: State) => s.addIncomingChatRequest({ requestId: 'r1', peerPubkey: 'z', displayName: 'Zed' })],
    ['setOutgoingChatRequest on for a pending peer', (s: State) => s.setOutgoingChatRequest('b', true)],
    ['setOutgoingChatRequest off for a peer without one', (s: State) => s.setOutgoingChatRequest('c', false)],
  ])('%s leaves the state untouched and notifies no one', (_name, act) => {
    const store = createProximitySessionStore()
    const s = store.getState()
    s.setFeatureEnabled('a', true)
    s.upsertDiscovery({ proximityPubkey: 'd', rssi: -60, lastSeenAt: 1, signalFresh: true, signalTier: 'medium' })
    s.addIncomingChatRequest({ requestId: 'r1', peerPubkey: 'b', displayName: 'Bea' })
    s.setOutgoingChatRequest('b', true)
    const before = store.getState()
    const watcher = vi.fn()
    store.subscribe(watcher)
    act(store.getState())
    expect(watcher).not.toHaveBeenCalled()
    // toBe compares identity, so even an equal copy of the state would fail here.
    expect(store.getState()).toBe(before)
  })
})
