// Admission of radio links under the endpoint limits, their abort and clean-up, the profile learnt on each, and each
// peer's canonical link and shown connection status, kept consistent with the links it has.
import type { ProximityConnectionEvent, ProximityTransportPort } from '../platform/ports'
import { bytesToHex, type ProximityProfile } from './protocol'
import {
  AUTHENTICATED_PHASES, clearContextTimer, clearLiveness, createEndpointContext, linkKey, type EndpointContext,
} from './proximityEndpointContext'
import type { NearbyFileHooks } from './proximityFileHooks'
import type { ProximityClock } from './proximityScheduler'
import { destroyNoiseHandshake } from './proximitySecureSession'
import type { ProximitySessionStore } from './proximitySessionStore'
import type { NearbyTrace, TraceFields } from './proximityTrace'
import { NEARBY_MAX_ENDPOINTS, NEARBY_MAX_UNSECURED_ENDPOINTS } from './proximityServiceConstants'

const ignore = () => {}

/** What the link table reads of the service. It names no other part: what follows on a link's change, it tells. */
export interface EndpointLinksHost {
  readonly accountPubkey: string | null
  readonly clock: ProximityClock
  readonly store: ProximitySessionStore
  readonly trace: NearbyTrace
  readonly files: NearbyFileHooks
  readonly radio: () => ProximityTransportPort | null
  readonly pending: { forgetEndpoint(endpointId: string): void }
  reconcileScanning(): Promise<void>
  logFailure(step: string, error: unknown, fields?: TraceFields): void
  /** A radio link on the endpoint came up. */
  linkOpened(endpointId: string): void
  /** The endpoint's record is gone with its link; what was held on it goes too. */
  linkRemoved(endpointId: string): void
  /** A link of the peer closed before it was ready; an election waiting on its crossing pair may finish now. */
  crossingLinkClosed(peer: string): void
  /** A link with a session to the peer closed; what it carried in flight goes back to the outbox. */
  securedLinkClosed(account: string, peer: string): Promise<void>
  /** The peer has no elected or ready link left: it shows disconnected. */
  peerUnlinked(peer: string): void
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
  /** The profile learnt on each endpoint; it goes with the endpoint's record. */
  readonly #endpointProfiles = new Map<string, ProximityProfile>()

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

  get endpointProfiles(): Map<string, ProximityProfile> {
    return this.#endpointProfiles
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

  /** Lets packets of the link in again. */
  heed(endpointId: string): void {
    this.#ignoredEndpoints.delete(endpointId)
  }

  learnProfile(endpointId: string, profile: ProximityProfile): void {
    this.#endpointProfiles.set(endpointId, profile)
  }

  /** The peer's open links whose handshake has finished, in the order their handshakes finished. */
  authenticatedEndpoints(peer: string): string[] {
    const found: string[] = []
    for (const [endpointId, key] of this.#endpointToPubkey) {
      if (key !== peer || !this.#connectedEndpoints.has(endpointId)) continue
      const phase = this.#endpointContexts.get(endpointId)?.phase
      if (phase !== undefined && AUTHENTICATED_PHASES.has(phase)) found.push(endpointId)
    }
    return found
  }

  readyEndpoints(peer: string): string[] {
    return this.authenticatedEndpoints(peer).filter((endpointId) => this.#endpointContexts.get(endpointId)?.phase === 'ready')
  }

  reset(): void {
    this.#endpointContexts.clear()
    this.#endpointGenerations.clear()
    this.#connectedEndpoints.clear()
    this.#ignoredEndpoints.clear()
    this.#endpointToPubkey.clear()
    this.#canonicalEndpoints.clear()
    this.#readyLinkEndedAt.clear()
    this.#endpointProfiles.clear()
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
    host.linkOpened(endpointId)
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
    for (const [endpointId, profile] of this.#endpointProfiles) {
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
    this.#endpointProfiles.delete(endpointId)
    if (context?.phase === 'ready' && peer !== null) this.#readyLinkEndedAt.set(peer, host.clock.now())
    host.pending.forgetEndpoint(endpointId)
    host.linkRemoved(endpointId)
    if (peer !== null) this.reconcilePeerAvailability(peer)
    if (peer !== null && context?.phase !== 'ready') host.crossingLinkClosed(peer)
    void host.reconcileScanning().catch(ignore)
  }

  /** Moves the peer's canonical endpoint and shown status to what its links are now. */
  reconcilePeerAvailability(peer: string): void {
    const host = this.#host
    const state = host.store.getState()
    const row = state.peers.get(peer)
    const canonical = this.#canonicalEndpoints.get(peer)
    const canonicalContext = canonical !== undefined ? this.#endpointContexts.get(canonical) : undefined
    if (canonical !== undefined && canonicalContext && canonicalContext.phase !== 'ready' && this.authenticatedEndpoints(peer).includes(canonical)) {
      if ((canonicalContext.phase === 'electing' || canonicalContext.phase === 'awaiting_access') && row) {
        state.upsertPeer({ ...row, endpointId: canonical, deviceStatus: 'online', connectionStatus: 'connecting', connectionFailure: null })
      }
      return
    }
    const ready = this.readyEndpoints(peer).find((endpointId) => !this.#ignoredEndpoints.has(endpointId))
    if (ready !== undefined && row) {
      this.#canonicalEndpoints.set(peer, ready)
      state.upsertPeer({ ...row, endpointId: ready, deviceStatus: 'online', connectionStatus: 'connected', connectionFailure: null })
      return
    }
    this.#canonicalEndpoints.delete(peer)
    host.peerUnlinked(peer)
  }

  /** Closes the link; the record stays, closed, until the radio reports it gone. */
  abortEndpoint(endpointId: string, expected?: EndpointContext | null): void {
    const host = this.#host
    const context = this.#endpointContexts.get(endpointId)
    if (!context || context.phase === 'closed' || (expected != null && expected !== context)) return
    host.files.disconnect(linkKey(context))
    host.trace('link closed', { endpoint: endpointId, generation: context.generation, phase: context.phase })
    const wasReady = context.phase === 'ready'
    if (wasReady && context.peerPubkey !== null) this.readyLinkEnded(context.peerPubkey)
    context.phase = 'closed'
    clearContextTimer(context)
    clearLiveness(context)
    void context.secure?.destroy().catch(ignore)
    void destroyNoiseHandshake(context.noise).catch(ignore)
    this.ignore(endpointId)
    if (context.peerPubkey !== null) this.reconcilePeerAvailability(context.peerPubkey)
    if (context.peerPubkey !== null && !wasReady) host.crossingLinkClosed(context.peerPubkey)
    host.radio()?.disconnectAsync(endpointId).catch(ignore)
    const account = host.accountPubkey
    if (context.peerPubkey !== null && account !== null && context.secure !== null) {
      host.securedLinkClosed(account, context.peerPubkey).catch((error: unknown) => host.logFailure('in-flight take-back', error))
    }
  }
}
