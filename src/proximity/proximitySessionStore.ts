// The nearby state that screens watch: the radio, the peers and discoveries, and the chat requests in flight. The
// nearby service writes it; screens read it through `useProximityStore`.
import { createStore } from 'zustand/vanilla'

export type ProximityDeviceStatus = 'online' | 'offline'
export type ProximityConnectionStatus = 'disconnected' | 'connecting' | 'connected'
export type ProximityConnectionFailure = 'failed' | 'rejected' | null
export type ProximitySignalTier = 'strong' | 'medium' | 'weak'

export interface ProximityPeerState {
  proximityPubkey: string
  endpointId: string
  displayName: string
  rssi: number
  lastSeenAt: number
  deviceStatus: ProximityDeviceStatus
  connectionStatus: ProximityConnectionStatus
  connectionFailure: ProximityConnectionFailure
}

export interface ProximityDiscovery {
  proximityPubkey: string
  rssi: number
  lastSeenAt: number
  /**
   * The contact detail enables its Connect button only while this is true; a stale discovery stays
   * in the map, but the peer reads as offline there.
   */
  signalFresh: boolean
  signalTier: ProximitySignalTier
}

export interface IncomingChatRequestEntry {
  requestId: string
  peerPubkey: string
  displayName: string
}

/**
 * Collections are replaced and not changed in place: a setter that alters one builds a new map,
 * array or object, so a selector sees the change by reference. Mutating a map read from here would
 * notify no one.
 */
export interface ProximitySessionState {
  bluetoothState: string
  featureEnabledByAccount: Readonly<Record<string, boolean>>
  scanning: boolean
  peers: ReadonlyMap<string, ProximityPeerState>
  discoveries: ReadonlyMap<string, ProximityDiscovery>
  incomingChatRequests: readonly IncomingChatRequestEntry[]
  /**
   * Holds a key only while a request to that peer is pending. The one value is `true`, so "not
   * pending" is an absent key and never a stored `false`.
   */
  outgoingChatRequests: Readonly<Record<string, true>>
  setBluetoothState(state: string): void
  setFeatureEnabled(account: string, enabled: boolean): void
  setScanning(on: boolean): void
  upsertPeer(peer: ProximityPeerState): void
  upsertDiscovery(discovery: ProximityDiscovery): void
  removeDiscovery(pubkey: string): void
  clearDiscoveries(): void
  addIncomingChatRequest(request: IncomingChatRequestEntry): void
  removeIncomingChatRequest(requestId: string): void
  setOutgoingChatRequest(pubkey: string, on: boolean): void
  resetSession(): void
}

export const createProximitySessionStore = () =>
  createStore<ProximitySessionState>()((set, get) => ({
    bluetoothState: 'unknown',
    featureEnabledByAccount: {},
    scanning: false,
    peers: new Map(),
    discoveries: new Map(),
    incomingChatRequests: [],
    outgoingChatRequests: {},
    setBluetoothState: (bluetoothState) => set({ bluetoothState }),
    // An unchanged value returns early, so subscribers are not notified. A first `false` for an
    // unknown account is still written, because `undefined` is not equal to `false`.
    setFeatureEnabled: (account, enabled) => {
      if (get().featureEnabledByAccount[account] === enabled) return
      set((s) => ({ featureEnabledByAccount: { ...s.featureEnabledByAccount, [account]: enabled } }))
    },
    setScanning: (scanning) => set({ scanning }),
    // A known peer keeps its place in the map; the peer list's order relies on it.
    upsertPeer: (peer) => set((s) => ({ peers: new Map(s.peers).set(peer.proximityPubkey, peer) })),
    upsertDiscovery: (discovery) => set((s) => ({ discoveries: new Map(s.discoveries).set(discovery.proximityPubkey, discovery) })),
    removeDiscovery: (pubkey) => {
      // Without this check an unknown key would still produce a new map and wake the subscribers
      // of `discoveries`.
      if (!get().discoveries.has(pubkey)) return
      const discoveries = new Map(get().discoveries)
      discoveries.delete(pubkey)
      set({ discoveries })
    },
    clearDiscoveries: () => set({ discoveries: new Map() }),
    addIncomingChatRequest: (request) => {
      // The request id decides what a duplicate is. A repeated id leaves the first entry and its
      // place untouched, even if its name differs; two requests of one peer with different ids are
      // both kept.
      if (get().incomingChatRequests.some((r) => r.requestId === request.requestId)) return
      set((s) => ({ incomingChatRequests: [...s.incomingChatRequests, { ...request }] }))
    },
    removeIncomingChatRequest: (requestId) => set((s) => ({ incomingChatRequests: s.incomingChatRequests.filter((r) => r.requestId !== requestId) })),
    // Works as a switch per peer: setting the state it already has does nothing, and turning it
    // off deletes the key from a copy.
    setOutgoingChatRequest: (pubkey, on) => {
      const present = get().outgoingChatRequests[pubkey] === true
      if (on === present) return
      const next = { ...get().outgoingChatRequests }
      if (on) next[pubkey] = true
      else delete next[pubkey]
      set({ outgoingChatRequests: next })
    },
    // Clears what belongs to a running session. The Bluetooth state and the per-account feature
    // switch are left out on purpose of the partial set, so both outlive a reset.
    resetSession: () => set({ scanning: false, incomingChatRequests: [], outgoingChatRequests: {}, peers: new Map(), discoveries: new Map() }),
  }))

export type ProximitySessionStore = ReturnType<typeof createProximitySessionStore>

export const proximitySessionStore = createProximitySessionStore()
