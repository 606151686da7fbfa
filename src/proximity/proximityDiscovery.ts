// Signals, discoveries and the profiles seen on endpoints: what the nearby page lists, fresh, stale or gone.
import { peerProximityDisplayName } from './proximityDisplayNames'
import type { ProximityPeerEvent, ProximitySignalEvent } from '../platform/ports'
import { bytesToHex, decodeProfile, type ProximityProfile } from './protocol'
import type { ProximityEndpointLinks } from './proximityEndpointLinks'
import type { ConnectionFailure } from './proximityPeerConnections'
import type { NearbyTimer } from './proximityScheduler'
import type { ProximityIdentity } from './proximityIdentity'
import type { ProximitySessionStore } from './proximitySessionStore'
import type { NearbyTrace, TraceFields } from './proximityTrace'
import type { ProximityTransportPort } from '../platform/ports'
import { NEARBY_DISCOVERY_EXPIRY_MS, NEARBY_DISCOVERY_STALE_MS, StaleEndpointContextError, isBytes } from './proximityServiceConstants'
import { resolveNearbySignalTier } from './resolveNearbySignalTier'

/** Halves upward: −63.5 is −63. */
export const roundReading = (value: number): number => Math.floor(value + 0.5)

/** 0 and 127 are the radio's "no reading", as is anything that is not a finite number. */
export const isReading = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0 && value !== 127

const linkIdOf = (endpointId: string): string => endpointId.slice(2)

/** What discovery reads of the service; it writes none of it. It names only the link table below it. */
export interface DiscoveryHost {
  readonly identity: ProximityIdentity | null
  readonly store: ProximitySessionStore
  readonly trace: NearbyTrace
  readonly radio: () => ProximityTransportPort | null
  readonly links: Pick<ProximityEndpointLinks,
    'endpointProfiles' | 'contextOf' | 'hasConnectedEndpoint' | 'readyEndpoints' | 'abortEndpoint' | 'learnProfile' | 'heed'>
  after(ms: number, run: () => void): NearbyTimer
  nowSeconds(): number
  logFailure(step: string, error: unknown, fields?: TraceFields): void
  /** The failure the peer's last connection attempt ended with, if any. */
  connectionFailureOf(peer: string): ConnectionFailure | null
  /** The peers a chat request of ours waits for. */
  chatRequestPeers(): Iterable<string>
  /** The peer's discovery was fresh again after it had gone stale, or (`afresh`) had left the list. */
  peerHeard(peer: string, afresh: boolean): void
  /** The radio reported a profile on the endpoint and it was surfaced; a handshake may follow. */
  profileHeard(endpointId: string): Promise<void>
}

/** The signals and profiles heard on endpoints, and each peer's discovery with its stale and expiry timers. */
export class ProximityDiscovery {
  readonly #endpointSignals = new Map<string, number>()
  readonly #signalPeerPubkeys = new Map<string, string>()
  /** Central endpoints whose profile was asked for on behalf of a chat request. */
  readonly #explicitUnsuppressionEndpoints = new Set<string>()
  readonly #discoveryGenerations = new Map<string, number>()
  readonly #discoveryStaleTimers = new Map<string, NearbyTimer>()
  readonly #discoveryExpiryTimers = new Map<string, NearbyTimer>()

  // The fields are private so that the minifier shortens the part's own many uses of them; the getters let the
  // other parts read them (through their read-only hosts) and tests plant state.
  get signalPeerPubkeys(): Map<string, string> {
    return this.#signalPeerPubkeys
  }

  get discoveryGenerations(): Map<string, number> {
    return this.#discoveryGenerations
  }

  get explicitUnsuppressionEndpoints(): Set<string> {
    return this.#explicitUnsuppressionEndpoints
  }

  get endpointSignals(): Map<string, number> {
    return this.#endpointSignals
  }

  readonly #host: DiscoveryHost

  constructor(host: DiscoveryHost) {
    this.#host = host
  }

  /** The peer's endpoints that signals or profiles named. */
  endpointsOf(peer: string): string[] {
    return [...this.#signalPeerPubkeys].filter(([, key]) => key === peer).map(([endpointId]) => endpointId)
  }

  /** A link opened on the endpoint: a later quiet spell may ask for its profile again. */
  linkOpened(endpointId: string): void {
    this.#explicitUnsuppressionEndpoints.delete(endpointId)
  }

  /** Forgets what was heard on the endpoints: their readings and whose they were. */
  forgetSignals(endpointIds: readonly string[]): void {
    for (const endpointId of endpointIds) {
      this.#signalPeerPubkeys.delete(endpointId)
      this.#endpointSignals.delete(endpointId)
    }
  }

  /** Ends the session's endpoints: nothing heard on them stays. The discoveries go with clearDiscoveries. */
  reset(): void {
    this.#explicitUnsuppressionEndpoints.clear()
    this.#endpointSignals.clear()
    this.#signalPeerPubkeys.clear()
  }

  onSignal(event: ProximitySignalEvent): void {
    const host = this.#host
    const endpointId = event?.endpointId
    host.trace('signal', { endpoint: typeof endpointId === 'string' ? endpointId : null })
    if (typeof endpointId !== 'string' || !isReading(event.rssi)) return
    const reading = roundReading(event.rssi)
    this.#endpointSignals.set(endpointId, reading)
    const profile = this.#host.links.endpointProfiles.get(endpointId)
    if (!profile && !this.#signalPeerPubkeys.has(endpointId) && endpointId.startsWith('c:')) this.#askForRequestedProfile(endpointId)
    let peer: string | null = profile ? bytesToHex(profile.publicKey) : null
    if (peer === null) {
      const mapped = this.#signalPeerPubkeys.get(endpointId)
      if (mapped !== undefined && host.links.readyEndpoints(mapped).length > 0) peer = mapped
    }
    if (peer === null) return
    const lastSeenAt = host.nowSeconds()
    const rssi = this.recordDiscovery(peer, reading, lastSeenAt)
    const row = host.store.getState().peers.get(peer)
    if (row) host.store.getState().upsertPeer({ ...row, rssi, lastSeenAt, deviceStatus: 'online' })
  }

  /**
   * A central endpoint the radio keeps quiet may belong to a peer a chat request waits for: its profile is asked for
   * once, and again only after that ask failed or the endpoint connected.
   */
  #askForRequestedProfile(endpointId: string): void {
    const host = this.#host
    const linkId = linkIdOf(endpointId)
    const peers = host.store.getState().peers
    for (const peer of host.chatRequestPeers()) {
      const stored = peers.get(peer)?.endpointId
      if (!stored || linkIdOf(stored) !== linkId) continue
      if (this.#explicitUnsuppressionEndpoints.has(endpointId)) return
      const port = host.radio()
      if (!port) return
      this.#explicitUnsuppressionEndpoints.add(endpointId)
      port.refreshPeerProfileAsync(endpointId).catch(() => this.#explicitUnsuppressionEndpoints.delete(endpointId))
      return
    }
  }

  /** Smooths the reading into the peer's discovery, marks it fresh and restarts its stale and expiry timers. */
  recordDiscovery(peer: string, reading: number, lastSeenAt: number): number {
    const host = this.#host
    const state = host.store.getState()
    const previous = state.discoveries.get(peer)
    const rssi = !previous || previous.rssi === 0 ? reading : roundReading(0.65 * previous.rssi + 0.35 * reading)
    state.upsertDiscovery({ proximityPubkey: peer, rssi, lastSeenAt, signalFresh: true, signalTier: resolveNearbySignalTier(rssi, previous?.signalTier ?? null) })
    // A link that ends marks the discovery stale at once: only one that had left the list (expired, or cleared
    // for a page opened again) is heard afresh, else the links the peer's own retries open and lose while it stays
    // in reach would keep the retries at their first pause.
    if (!previous?.signalFresh) host.peerHeard(peer, previous === undefined)
    const generation = (this.#discoveryGenerations.get(peer) ?? 0) + 1
    this.#discoveryGenerations.set(peer, generation)
    this.#discoveryStaleTimers.get(peer)?.cancel()
    this.#discoveryStaleTimers.set(peer, host.after(NEARBY_DISCOVERY_STALE_MS, () => {
      this.#discoveryStaleTimers.delete(peer)
      if (this.#discoveryGenerations.get(peer) !== generation) return
      this.#markStale(peer)
    }))
    this.#discoveryExpiryTimers.get(peer)?.cancel()
    this.#discoveryExpiryTimers.set(peer, host.after(NEARBY_DISCOVERY_EXPIRY_MS, () => {
      this.#discoveryExpiryTimers.delete(peer)
      if (this.#discoveryGenerations.get(peer) !== generation) return
      this.#discoveryGenerations.delete(peer)
      host.store.getState().removeDiscovery(peer)
    }))
    return rssi
  }

  /** Not fresh any more; a peer without an open link of known profile shows offline. */
  #markStale(peer: string): void {
    const state = this.#host.store.getState()
    const discovery = state.discoveries.get(peer)
    if (discovery) state.upsertDiscovery({ ...discovery, signalFresh: false })
    const row = state.peers.get(peer)
    if (row && !this.#host.links.hasConnectedEndpoint(peer)) state.upsertPeer({ ...row, deviceStatus: 'offline' })
  }

  clearDiscoveries(): void {
    this.#discoveryGenerations.clear()
    for (const timer of this.#discoveryStaleTimers.values()) timer.cancel()
    for (const timer of this.#discoveryExpiryTimers.values()) timer.cancel()
    this.#discoveryStaleTimers.clear()
    this.#discoveryExpiryTimers.clear()
    this.#host.store.getState().clearDiscoveries()
  }

  /**
   * The peer has no elected or ready link left: its quiet central endpoints are offered again, it shows disconnected
   * (online while a link or a fresh signal says it is in reach), and its discovery goes stale.
   */
  peerUnlinked(peer: string): void {
    const host = this.#host
    this.releaseCentralSuppression(peer)
    const after = host.store.getState().peers.get(peer)
    if (after) {
      const online = host.links.hasConnectedEndpoint(peer) || host.store.getState().discoveries.get(peer)?.signalFresh === true
      host.store.getState().upsertPeer({
        ...after,
        deviceStatus: online ? 'online' : 'offline',
        connectionStatus: 'disconnected',
        connectionFailure: host.connectionFailureOf(peer),
      })
    }
    this.releasePeerDiscovery(peer)
  }

  /** The radio offers the peer's central endpoints again, so a new handshake can follow. */
  releaseCentralSuppression(peer: string): void {
    const host = this.#host
    const port = host.radio()
    const endpoints = this.endpointsOf(peer)
    for (const endpointId of endpoints) {
      if (!endpointId.startsWith('c:')) continue
      host.links.heed(endpointId)
      port?.refreshPeerProfileAsync(endpointId).catch(() => {})
    }
    this.forgetSignals(endpoints)
  }

  /** The peer's discovery goes stale now; its expiry keeps running. */
  releasePeerDiscovery(peer: string): void {
    if (!this.#host.store.getState().discoveries.has(peer)) return
    this.#discoveryStaleTimers.get(peer)?.cancel()
    this.#discoveryStaleTimers.delete(peer)
    this.#markStale(peer)
  }

  /** Records the profile for the endpoint and shows the peer, stranger or trusted alike. */
  surfaceProfile(endpointId: string, profile: ProximityProfile, rssi: number): void {
    const host = this.#host
    const peer = bytesToHex(profile.publicKey)
    if (peer === host.identity?.proximityPubkey) return
    host.links.learnProfile(endpointId, profile)
    this.#signalPeerPubkeys.set(endpointId, peer)
    const lastSeenAt = host.nowSeconds()
    const state = host.store.getState()
    const stored = state.peers.get(peer)
    const fresh = isReading(rssi)
    const shown = fresh ? this.recordDiscovery(peer, rssi, lastSeenAt) : (state.discoveries.get(peer)?.rssi ?? stored?.rssi ?? 0)
    state.upsertPeer({
      proximityPubkey: peer,
      endpointId: stored?.endpointId ? stored.endpointId : endpointId,
      displayName: peerProximityDisplayName(peer, profile.name),
      rssi: shown,
      lastSeenAt,
      deviceStatus: fresh ? 'online' : (stored?.deviceStatus ?? 'offline'),
      connectionStatus: stored?.connectionStatus ?? 'disconnected',
      connectionFailure: stored?.connectionFailure ?? host.connectionFailureOf(peer),
    })
  }

  async onPeer(event: ProximityPeerEvent): Promise<void> {
    const host = this.#host
    const endpointId = event?.endpointId
    if (!host.identity || typeof endpointId !== 'string' || !isBytes(event.profile)) return
    const context = host.links.contextOf(endpointId) ?? null
    if (typeof event.generation === 'number' && event.generation !== context?.generation) return
    try {
      const profile = decodeProfile(event.profile)
      if (bytesToHex(profile.publicKey) === host.identity.proximityPubkey) return
      let reading = 0
      if (!host.links.endpointProfiles.has(endpointId)) {
        const given = typeof event.rssi === 'number' && Number.isFinite(event.rssi) ? roundReading(event.rssi) : 0
        reading = isReading(given) ? given : (this.#endpointSignals.get(endpointId) ?? 0)
      }
      this.surfaceProfile(endpointId, profile, reading)
      await host.profileHeard(endpointId)
    } catch (error) {
      if (error instanceof StaleEndpointContextError || context === null) return
      host.logFailure('peer profile', error, { endpoint: endpointId, phase: context.phase })
      host.links.abortEndpoint(endpointId, context)
    }
  }
}
