// Admission of radio links under the endpoint limits, their clean-up when they end, and each peer's shown online
// and connection status, kept consistent with the links it has.
import type { ProximityConnectionEvent } from '../platform/ports'
import { bytesToHex } from './protocol'
import { clearContextTimer, clearLiveness, createEndpointContext, linkKey } from './proximityEndpointContext'
import { destroyNoiseHandshake } from './proximitySecureSession'
import type { ProximityService } from './proximityService'
import { NEARBY_MAX_ENDPOINTS, NEARBY_MAX_UNSECURED_ENDPOINTS } from './proximityServiceConstants'

const ignore = () => {}

export function onConnection(s: ProximityService, event: ProximityConnectionEvent): void {
  const endpointId = event?.endpointId
  if (typeof endpointId !== 'string') return
  s.trace('connection', { endpoint: endpointId, state: typeof event.state === 'string' ? event.state : null, generation: event.generation ?? null })
  const current = s.endpointContexts.get(endpointId)
  if (event.state === 'disconnected') {
    if (typeof event.generation === 'number' && event.generation !== current?.generation) return
    cleanupEndpoint(s, endpointId)
    return
  }
  if (event.state !== 'connected') return
  s.discovery.linkOpened(endpointId)
  const generation = Number.isSafeInteger(event.generation) ? (event.generation as number) : null
  if (s.connectedEndpoints.has(endpointId) && current && current.phase !== 'closed' && (generation === null || generation === current.generation)) return
  if (generation !== null && current && generation <= current.generation) return
  if (generation !== null && current && generation > current.generation) cleanupEndpoint(s, endpointId)
  if (!hasEndpointCapacity(s)) {
    s.trace('connection refused', { endpoint: endpointId })
    s.radio()?.disconnectAsync(endpointId).catch(ignore)
    return
  }
  const assigned = generation ?? (s.endpointGenerations.get(endpointId) ?? 0) + 1
  s.endpointGenerations.set(endpointId, assigned)
  s.ignoredEndpoints.delete(endpointId)
  s.connectedEndpoints.add(endpointId)
  s.endpointContexts.set(endpointId, createEndpointContext(endpointId, assigned))
}

/** Fewer than 64 open links, and fewer than 16 of them without a secure session; closed ones do not count. */
export function hasEndpointCapacity(s: ProximityService): boolean {
  let open = 0
  let unsecured = 0
  for (const context of s.endpointContexts.values()) {
    if (context.phase === 'closed') continue
    open += 1
    if (!context.secure) unsecured += 1
  }
  return open < NEARBY_MAX_ENDPOINTS && unsecured < NEARBY_MAX_UNSECURED_ENDPOINTS
}

/** Some endpoint whose learnt profile is the peer's has an open link. */
export function hasConnectedEndpoint(s: ProximityService, peer: string): boolean {
  for (const [endpointId, profile] of s.discovery.endpointProfiles) {
    if (s.connectedEndpoints.has(endpointId) && bytesToHex(profile.publicKey) === peer) return true
  }
  return false
}

/** The link is gone: its record, transfers, keys, in-flight messages and chat requests go with it. */
export function cleanupEndpoint(s: ProximityService, endpointId: string): void {
  s.connectedEndpoints.delete(endpointId)
  s.ignoredEndpoints.delete(endpointId)
  const context = s.endpointContexts.get(endpointId)
  if (context) {
    s.files.disconnect(linkKey(context))
    clearContextTimer(context)
    clearLiveness(context)
    void context.secure?.destroy().catch(ignore)
    void destroyNoiseHandshake(context.noise).catch(ignore)
  }
  s.endpointContexts.delete(endpointId)
  const peer = s.endpointToPubkey.get(endpointId) ?? context?.peerPubkey ?? null
  s.endpointToPubkey.delete(endpointId)
  s.discovery.forgetProfile(endpointId)
  if (context?.phase === 'ready' && peer !== null) s.readyLinkEndedAt.set(peer, s.clock.now())
  s.pending.forgetEndpoint(endpointId)
  for (const request of [...s.chat.incomingChatRequests.values()]) if (request.endpointId === endpointId) s.removeIncomingChatRequest(request.requestId)
  if (peer !== null) reconcilePeerAvailability(s, peer)
  if (peer !== null && context?.phase !== 'ready') s.electAfterCrossingClosed(peer)
  void s.reconcileScanning().catch(ignore)
}

/** Moves the peer's canonical endpoint and shown status to what its links are now. */
export function reconcilePeerAvailability(s: ProximityService, peer: string): void {
  const state = s.store.getState()
  const row = state.peers.get(peer)
  const canonical = s.canonicalEndpoints.get(peer)
  const canonicalContext = canonical !== undefined ? s.endpointContexts.get(canonical) : undefined
  if (canonical !== undefined && canonicalContext && canonicalContext.phase !== 'ready' && s.authenticatedEndpoints(peer).includes(canonical)) {
    if ((canonicalContext.phase === 'electing' || canonicalContext.phase === 'awaiting_access') && row) {
      state.upsertPeer({ ...row, endpointId: canonical, deviceStatus: 'online', connectionStatus: 'connecting', connectionFailure: null })
    }
    return
  }
  const ready = s.readyEndpoints(peer).find((endpointId) => !s.ignoredEndpoints.has(endpointId))
  if (ready !== undefined && row) {
    s.canonicalEndpoints.set(peer, ready)
    state.upsertPeer({ ...row, endpointId: ready, deviceStatus: 'online', connectionStatus: 'connected', connectionFailure: null })
    return
  }
  s.canonicalEndpoints.delete(peer)
  releaseCentralSuppression(s, peer)
  const after = s.store.getState().peers.get(peer)
  if (after) {
    const online = hasConnectedEndpoint(s, peer) || s.store.getState().discoveries.get(peer)?.signalFresh === true
    s.store.getState().upsertPeer({
      ...after,
      deviceStatus: online ? 'online' : 'offline',
      connectionStatus: 'disconnected',
      connectionFailure: s.peers.connectionFailures.get(peer) ?? null,
    })
  }
  s.releasePeerDiscovery(peer)
}

/** The radio offers the peer's central endpoints again, so a new handshake can follow. */
export function releaseCentralSuppression(s: ProximityService, peer: string): void {
  const port = s.radio()
  const endpoints = s.discovery.endpointsOf(peer)
  for (const endpointId of endpoints) {
    if (!endpointId.startsWith('c:')) continue
    s.ignoredEndpoints.delete(endpointId)
    port?.refreshPeerProfileAsync(endpointId).catch(ignore)
  }
  s.discovery.forgetSignals(endpoints)
}
