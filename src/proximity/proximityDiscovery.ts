// Signals, discoveries and the profiles seen on endpoints: what the nearby page lists, fresh, stale or gone.
import { peerProximityDisplayName } from './proximityDisplayNames'
import type { ProximityPeerEvent, ProximitySignalEvent } from '../platform/ports'
import { bytesToHex, decodeProfile, type ProximityProfile } from './protocol'
import type { ProximityService } from './proximityService'
import { NEARBY_DISCOVERY_EXPIRY_MS, NEARBY_DISCOVERY_STALE_MS, StaleEndpointContextError, isBytes } from './proximityServiceConstants'
import { resolveNearbySignalTier } from './resolveNearbySignalTier'

/** Halves upward: −63.5 is −63. */
export const roundReading = (value: number): number => Math.floor(value + 0.5)

/** 0 and 127 are the radio's "no reading", as is anything that is not a finite number. */
export const isReading = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0 && value !== 127

const linkIdOf = (endpointId: string): string => endpointId.slice(2)

export function onSignal(s: ProximityService, event: ProximitySignalEvent): void {
  const endpointId = event?.endpointId
  s.trace('signal', { endpoint: typeof endpointId === 'string' ? endpointId : null })
  if (typeof endpointId !== 'string' || !isReading(event.rssi)) return
  const reading = roundReading(event.rssi)
  s.endpointSignals.set(endpointId, reading)
  const profile = s.endpointProfiles.get(endpointId)
  if (!profile && !s.signalPeerPubkeys.has(endpointId) && endpointId.startsWith('c:')) askForRequestedProfile(s, endpointId)
  let peer: string | null = profile ? bytesToHex(profile.publicKey) : null
  if (peer === null) {
    const mapped = s.signalPeerPubkeys.get(endpointId)
    if (mapped !== undefined && s.readyEndpoints(mapped).length > 0) peer = mapped
  }
  if (peer === null) return
  const lastSeenAt = s.nowSeconds()
  const rssi = recordDiscovery(s, peer, reading, lastSeenAt)
  const row = s.store.getState().peers.get(peer)
  if (row) s.store.getState().upsertPeer({ ...row, rssi, lastSeenAt, deviceStatus: 'online' })
}

/**
 * A central endpoint the radio keeps quiet may belong to a peer a chat request waits for: its profile is asked for
 * once, and again only after that ask failed or the endpoint connected.
 */
function askForRequestedProfile(s: ProximityService, endpointId: string): void {
  const linkId = linkIdOf(endpointId)
  const peers = s.store.getState().peers
  for (const peer of s.pendingChatRequests.keys()) {
    const stored = peers.get(peer)?.endpointId
    if (!stored || linkIdOf(stored) !== linkId) continue
    if (s.explicitUnsuppressionEndpoints.has(endpointId)) return
    const port = s.radio()
    if (!port) return
    s.explicitUnsuppressionEndpoints.add(endpointId)
    port.refreshPeerProfileAsync(endpointId).catch(() => s.explicitUnsuppressionEndpoints.delete(endpointId))
    return
  }
}

/** Smooths the reading into the peer's discovery, marks it fresh and restarts its stale and expiry timers. */
export function recordDiscovery(s: ProximityService, peer: string, reading: number, lastSeenAt: number): number {
  const state = s.store.getState()
  const previous = state.discoveries.get(peer)
  const rssi = !previous || previous.rssi === 0 ? reading : roundReading(0.65 * previous.rssi + 0.35 * reading)
  state.upsertDiscovery({ proximityPubkey: peer, rssi, lastSeenAt, signalFresh: true, signalTier: resolveNearbySignalTier(rssi, previous?.signalTier ?? null) })
  const generation = (s.discoveryGenerations.get(peer) ?? 0) + 1
  s.discoveryGenerations.set(peer, generation)
  s.discoveryStaleTimers.get(peer)?.cancel()
  s.discoveryStaleTimers.set(peer, s.after(NEARBY_DISCOVERY_STALE_MS, () => {
    s.discoveryStaleTimers.delete(peer)
    if (s.discoveryGenerations.get(peer) !== generation) return
    markStale(s, peer)
  }))
  s.discoveryExpiryTimers.get(peer)?.cancel()
  s.discoveryExpiryTimers.set(peer, s.after(NEARBY_DISCOVERY_EXPIRY_MS, () => {
    s.discoveryExpiryTimers.delete(peer)
    if (s.discoveryGenerations.get(peer) !== generation) return
    s.discoveryGenerations.delete(peer)
    s.store.getState().removeDiscovery(peer)
  }))
  return rssi
}

/** Not fresh any more; a peer without an open link of known profile shows offline. */
function markStale(s: ProximityService, peer: string): void {
  const state = s.store.getState()
  const discovery = state.discoveries.get(peer)
  if (discovery) state.upsertDiscovery({ ...discovery, signalFresh: false })
  const row = state.peers.get(peer)
  if (row && !s.hasConnectedEndpoint(peer)) state.upsertPeer({ ...row, deviceStatus: 'offline' })
}

export function clearDiscoveries(s: ProximityService): void {
  s.discoveryGenerations.clear()
  for (const timer of s.discoveryStaleTimers.values()) timer.cancel()
  for (const timer of s.discoveryExpiryTimers.values()) timer.cancel()
  s.discoveryStaleTimers.clear()
  s.discoveryExpiryTimers.clear()
  s.store.getState().clearDiscoveries()
}

/** The peer's discovery goes stale now; its expiry keeps running. */
export function releasePeerDiscovery(s: ProximityService, peer: string): void {
  if (!s.store.getState().discoveries.has(peer)) return
  s.discoveryStaleTimers.get(peer)?.cancel()
  s.discoveryStaleTimers.delete(peer)
  markStale(s, peer)
}

/** Records the profile for the endpoint and shows the peer, stranger or trusted alike. */
export function surfaceProfile(s: ProximityService, endpointId: string, profile: ProximityProfile, rssi: number): void {
  const peer = bytesToHex(profile.publicKey)
  if (peer === s.identity?.proximityPubkey) return
  s.endpointProfiles.set(endpointId, profile)
  s.signalPeerPubkeys.set(endpointId, peer)
  const lastSeenAt = s.nowSeconds()
  const state = s.store.getState()
  const stored = state.peers.get(peer)
  const fresh = isReading(rssi)
  const shown = fresh ? recordDiscovery(s, peer, rssi, lastSeenAt) : (state.discoveries.get(peer)?.rssi ?? stored?.rssi ?? 0)
  state.upsertPeer({
    proximityPubkey: peer,
    endpointId: stored?.endpointId ? stored.endpointId : endpointId,
    displayName: peerProximityDisplayName(peer, profile.name),
    rssi: shown,
    lastSeenAt,
    deviceStatus: fresh ? 'online' : (stored?.deviceStatus ?? 'offline'),
    connectionStatus: stored?.connectionStatus ?? 'disconnected',
    connectionFailure: stored?.connectionFailure ?? s.connectionFailures.get(peer) ?? null,
  })
}

export async function onPeer(s: ProximityService, event: ProximityPeerEvent): Promise<void> {
  const endpointId = event?.endpointId
  if (!s.identity || typeof endpointId !== 'string' || !isBytes(event.profile)) return
  const context = s.endpointContexts.get(endpointId) ?? null
  if (typeof event.generation === 'number' && event.generation !== context?.generation) return
  try {
    const profile = decodeProfile(event.profile)
    if (bytesToHex(profile.publicKey) === s.identity.proximityPubkey) return
    let reading = 0
    if (!s.endpointProfiles.has(endpointId)) {
      const given = typeof event.rssi === 'number' && Number.isFinite(event.rssi) ? roundReading(event.rssi) : 0
      reading = isReading(given) ? given : (s.endpointSignals.get(endpointId) ?? 0)
    }
    surfaceProfile(s, endpointId, profile, reading)
    await s.maybeStartHandshake(endpointId)
  } catch (error) {
    if (error instanceof StaleEndpointContextError || context === null) return
    s.logFailure('peer profile', error, { endpoint: endpointId, phase: context.phase })
    s.abortEndpoint(endpointId, context)
  }
}
