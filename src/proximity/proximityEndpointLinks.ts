// Admission of radio links under the endpoint limits, their clean-up when they end, and each peer's shown online
// and connection status, kept consistent with the links it has.
import type { ProximityConnectionEvent, ProximityTransportPort } from '../platform/ports'
import { bytesToHex, type ProximityProfile } from './protocol'
import { clearContextTimer, clearLiveness, createEndpointContext, linkKey, type EndpointContext } from './proximityEndpointContext'
import type { NearbyFileHooks } from './proximityFileHooks'
import type { ProximityClock } from './proximityScheduler'
import { destroyNoiseHandshake } from './proximitySecureSession'
import type { ProximitySessionStore } from './proximitySessionStore'
import type { NearbyTrace } from './proximityTrace'
import { NEARBY_MAX_ENDPOINTS, NEARBY_MAX_UNSECURED_ENDPOINTS } from './proximityServiceConstants'

const ignore = () => {}

/** What the link table reads of the service. */
export interface EndpointLinksHost {
  readonly clock: ProximityClock
  readonly store: ProximitySessionStore
  readonly trace: NearbyTrace
  readonly files: NearbyFileHooks
  readonly radio: () => ProximityTransportPort | null
  readonly discovery: {
    readonly endpointProfiles: ReadonlyMap<string, ProximityProfile>
    linkOpened(endpointId: string): void
    forgetProfile(endpointId: string): void
    endpointsOf(peer: string): string[]
    forgetSignals(endpointIds: readonly string[]): void
    releasePeerDiscovery(peer: string): void
  }
  readonly peers: { readonly connectionFailures: ReadonlyMap<string, 'failed' | 'rejected'> }
  readonly pending: { forgetEndpoint(endpointId: string): void }
  readonly chat: {
    readonly incomingChatRequests: ReadonlyMap<string, { requestId: string; endpointId: string }>
    removeIncomingChatRequest(requestId: string): void
  }
  reconcileScanning(): Promise<void>
  readonly access: {
    authenticatedEndpoints(peer: string): string[]
    readyEndpoints(peer: string): string[]
    electAfterCrossingClosed(peer: string): void
  }
}

/** The radio links: each endpoint's record, which are open and which ignored, and each peer's canonical link. */
export class ProximityEndpointLinks {
  readonly #endpointContexts = new Map<string, EndpointContext>()
  readonly #endpointGenerations = new Map<string, number>()
  readonly #connectedEndpoints = new Set<string>()
  /** Open links the service no longer takes packets on: closed, or closing as duplicates. */
  readonly #ignoredEndpoints = new Set<string>()
  /** The peer each authenticated link belongs to. */
  readonly #endpointToPubkey = new Map<string, string>()
  /** The one link of each peer that carries its session. */
  readonly #canonicalEndpoints = new Map<string, string>()
  /** When each peer's last ready link ended (clock milliseconds). */
  readonly #readyLinkEndedAt = new Map<string, number>()

  // The fields are private so that the minifier shortens the part's own many uses of them; the getters let the
  // other parts read them (through their read-only hosts) and tests plant state.
  get endpointContexts(): Map<string, EndpointContext> {
    return this.#endpointContexts
  }

  get ignoredEndpoints(): Set<string> {
    return this.#ignoredEndpoints
  }

  get connectedEndpoints(): Set<string> {
    return this.#connectedEndpoints
  }

  get canonicalEndpoints(): Map<string, string> {
    return this.#canonicalEndpoints
  }

  get endpointToPubkey(): Map<string, string> {
    return this.#endpointToPubkey
  }

  get readyLinkEndedAt(): Map<string, number> {
    return this.#readyLinkEndedAt
  }

  readonly #host: EndpointLinksHost

  constructor(host: EndpointLinksHost) {
    this.#host = host
  }

  contextOf(endpointId: string): EndpointContext | undefined {
    return this.#endpointContexts.get(endpointId)
  }

  /** The record is still its endpoint's current one: no later link replaced it. */
  isCurrent(context: EndpointContext): boolean {
    return this.#endpointContexts.get(context.endpointId) === context
  }

  /** A ClientHello opened a closed responder link afresh under its generation. */
  revive(context: EndpointContext): void {
    this.#endpointContexts.set(context.endpointId, context)
    this.#ignoredEndpoints.delete(context.endpointId)
    this.#connectedEndpoints.add(context.endpointId)
  }

  /** The link's handshake finished: it is the peer's. */
  bindPeer(endpointId: string, peer: string): void {
    this.#endpointToPubkey.set(endpointId, peer)
  }

  /** No packet of the link is taken any more. */
  ignore(endpointId: string): void {
    this.#ignoredEndpoints.add(endpointId)
  }

  setCanonical(peer: string, endpointId: string): void {
    this.#canonicalEndpoints.set(peer, endpointId)
  }

  dropCanonical(peer: string): void {
    this.#canonicalEndpoints.delete(peer)
  }

  /** The peer's ready link ended now. */
  readyLinkEnded(peer: string): void {
    this.#readyLinkEndedAt.set(peer, this.#host.clock.now())
  }

  reset(): void {
    this.#endpointContexts.clear()
    this.#endpointGenerations.clear()
    this.#connectedEndpoints.clear()
    this.#ignoredEndpoints.clear()
    this.#endpointToPubkey.clear()
    this.#canonicalEndpoints.clear()
    this.#readyLinkEndedAt.clear()
  }

  onConnection(event: ProximityConnectionEvent): void {
    const host = this.#host
    const endpointId = event?.endpointId
    if (typeof endpointId !== 'string') return
    host.trace('connection', { endpoint: endpointId, state: typeof event.state === 'string' ? event.state : null, generation: event.generation ?? null })
    const current = this.#endpointContexts.get(endpointId)
    if (event.state === 'disconnected') {
      if (typeof event.generation === 'number' && event.generation !== current?.generation) return
      this.cleanupEndpoint(endpointId)
      return
    }
    if (event.state !== 'connected') return
    host.discovery.linkOpened(endpointId)
    const generation = Number.isSafeInteger(event.generation) ? (event.generation as number) : null
    if (this.#connectedEndpoints.has(endpointId) && current && current.phase !== 'closed' && (generation === null || generation === current.generation)) return
    if (generation !== null && current && generation <= current.generation) return
    if (generation !== null && current && generation > current.generation) this.cleanupEndpoint(endpointId)
    if (!this.hasEndpointCapacity()) {
      host.trace('connection refused', { endpoint: endpointId })
      host.radio()?.disconnectAsync(endpointId).catch(ignore)
      return
    }
    const assigned = generation ?? (this.#endpointGenerations.get(endpointId) ?? 0) + 1
    this.#endpointGenerations.set(endpointId, assigned)
    this.#ignoredEndpoints.delete(endpointId)
    this.#connectedEndpoints.add(endpointId)
    this.#endpointContexts.set(endpointId, createEndpointContext(endpointId, assigned))
  }

  /** Fewer than 64 open links, and fewer than 16 of them without a secure session; closed ones do not count. */
  hasEndpointCapacity(): boolean {
    let open = 0
    let unsecured = 0
    for (const context of this.#endpointContexts.values()) {
      if (context.phase === 'closed') continue
      open += 1
      if (!context.secure) unsecured += 1
    }
    return open < NEARBY_MAX_ENDPOINTS && unsecured < NEARBY_MAX_UNSECURED_ENDPOINTS
  }

  /** Some endpoint whose learnt profile is the peer's has an open link. */
  hasConnectedEndpoint(peer: string): boolean {
    for (const [endpointId, profile] of this.#host.discovery.endpointProfiles) {
      if (this.#connectedEndpoints.has(endpointId) && bytesToHex(profile.publicKey) === peer) return true
    }
    return false
  }

  /** The link is gone: its record, transfers, keys, in-flight messages and chat requests go with it. */
  cleanupEndpoint(endpointId: string): void {
    const host = this.#host
    this.#connectedEndpoints.delete(endpointId)
    this.#ignoredEndpoints.delete(endpointId)
    const context = this.#endpointContexts.get(endpointId)
    if (context) {
      host.files.disconnect(linkKey(context))
      clearContextTimer(context)
      clearLiveness(context)
      void context.secure?.destroy().catch(ignore)
      void destroyNoiseHandshake(context.noise).catch(ignore)
    }
    this.#endpointContexts.delete(endpointId)
    const peer = this.#endpointToPubkey.get(endpointId) ?? context?.peerPubkey ?? null
    this.#endpointToPubkey.delete(endpointId)
    host.discovery.forgetProfile(endpointId)
    if (context?.phase === 'ready' && peer !== null) this.#readyLinkEndedAt.set(peer, host.clock.now())
    host.pending.forgetEndpoint(endpointId)
    for (const request of [...host.chat.incomingChatRequests.values()]) if (request.endpointId === endpointId) host.chat.removeIncomingChatRequest(request.requestId)
    if (peer !== null) this.reconcilePeerAvailability(peer)
    if (peer !== null && context?.phase !== 'ready') host.access.electAfterCrossingClosed(peer)
    void host.reconcileScanning().catch(ignore)
  }

  /** Moves the peer's canonical endpoint and shown status to what its links are now. */
  reconcilePeerAvailability(peer: string): void {
    const host = this.#host
    const state = host.store.getState()
    const row = state.peers.get(peer)
    const canonical = this.#canonicalEndpoints.get(peer)
    const canonicalContext = canonical !== undefined ? this.#endpointContexts.get(canonical) : undefined
    if (canonical !== undefined && canonicalContext && canonicalContext.phase !== 'ready' && host.access.authenticatedEndpoints(peer).includes(canonical)) {
      if ((canonicalContext.phase === 'electing' || canonicalContext.phase === 'awaiting_access') && row) {
        state.upsertPeer({ ...row, endpointId: canonical, deviceStatus: 'online', connectionStatus: 'connecting', connectionFailure: null })
      }
      return
    }
    const ready = host.access.readyEndpoints(peer).find((endpointId) => !this.#ignoredEndpoints.has(endpointId))
    if (ready !== undefined && row) {
      this.#canonicalEndpoints.set(peer, ready)
      state.upsertPeer({ ...row, endpointId: ready, deviceStatus: 'online', connectionStatus: 'connected', connectionFailure: null })
      return
    }
    this.#canonicalEndpoints.delete(peer)
    this.releaseCentralSuppression(peer)
    const after = host.store.getState().peers.get(peer)
    if (after) {
      const online = this.hasConnectedEndpoint(peer) || host.store.getState().discoveries.get(peer)?.signalFresh === true
      host.store.getState().upsertPeer({
        ...after,
        deviceStatus: online ? 'online' : 'offline',
        connectionStatus: 'disconnected',
        connectionFailure: host.peers.connectionFailures.get(peer) ?? null,
      })
    }
    host.discovery.releasePeerDiscovery(peer)
  }

  /** The radio offers the peer's central endpoints again, so a new handshake can follow. */
  releaseCentralSuppression(peer: string): void {
    const host = this.#host
    const port = host.radio()
    const endpoints = host.discovery.endpointsOf(peer)
    for (const endpointId of endpoints) {
      if (!endpointId.startsWith('c:')) continue
      this.#ignoredEndpoints.delete(endpointId)
      port?.refreshPeerProfileAsync(endpointId).catch(ignore)
    }
    host.discovery.forgetSignals(endpoints)
  }
}
