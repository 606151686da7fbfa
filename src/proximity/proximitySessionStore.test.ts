import { describe, expect, it, vi } from 'vitest'
import { createProximitySessionStore, type ProximityPeerState } from './proximitySessionStore'

const peer = (key: string, displayName: string): ProximityPeerState => ({
  proximityPubkey: key, endpointId: `c:${key}`, displayName, rssi: 0, lastSeenAt: 1, deviceStatus: 'online', connectionStatus: 'disconnected', connectionFailure: null,
})

describe('proximitySessionStore', () => {
  it('keeps one entry per request id, oldest first, and drops every entry of an id', () => {
    const store = createProximitySessionStore()
    const { addIncomingChatRequest, removeIncomingChatRequest } = store.getState()
    addIncomingChatRequest({ requestId: 'r1', peerPubkey: 'b', displayName: 'Bea' })
    addIncomingChatRequest({ requestId: 'r2', peerPubkey: 'c', displayName: 'Cai' })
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
    s.upsertPeer(peer('b', 'Bea 2'))
    expect([...store.getState().peers.values()].map((p) => p.displayName)).toEqual(['Bea 2', 'Cai'])
    s.setFeatureEnabled('a', true)
    s.setBluetoothState('poweredOn')
    const watcher = vi.fn()
    store.subscribe(watcher)
    s.removeDiscovery('nobody')
    s.setOutgoingChatRequest('b', false)
    s.setFeatureEnabled('a', true)
    expect(watcher).not.toHaveBeenCalled()
    s.setOutgoingChatRequest('b', true)
    s.resetSession()
    expect(store.getState()).toMatchObject({ scanning: false, incomingChatRequests: [], outgoingChatRequests: {}, bluetoothState: 'poweredOn', featureEnabledByAccount: { a: true } })
    expect(store.getState().peers.size).toBe(0)
  })
})
