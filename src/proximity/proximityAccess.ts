// Election of one link per peer, access to it, readiness, and the abort of a link. Both devices elect by the same
// rule, so they keep the same link: the one on which the device with the lower key is the central.
import { peerProximityDisplayName } from './proximityDisplayNames'
import { and, eq } from 'drizzle-orm'
import { db, outbox, proximityPeers } from '../storage'
import {
  ProximityAccessDecision, ProximityErrorCode, ProximityPacketType, bytesToHex, decodeAccessResult, encodeAccessResult, encodeClose,
} from './protocol'
import { AUTHENTICATED_PHASES, clearContextTimer, clearLiveness, linkKey, type EndpointContext } from './proximityEndpointContext'
import { preferredProximityEndpointRole, proximityEndpointRole, selectCanonicalProximityEndpoint } from './proximityEndpoints'
import { destroyNoiseHandshake } from './proximitySecureSession'
import type { ProximityService } from './proximityService'
import {
  NEARBY_ACK_PROBE_MS, NEARBY_CHAT_REQUEST_TIMEOUT_MS, NEARBY_ELECTION_DELAY_MS, NEARBY_HANDSHAKE_TIMEOUT_MS, NEARBY_MAX_INCOMING_CHAT_REQUESTS,
  NEARBY_RECENT_LINK_MS,
} from './proximityServiceConstants'

const ignore = () => {}
const EMPTY = new Uint8Array(0)

/** The peer's open links whose handshake has finished, in the order their handshakes finished. */
export function authenticatedEndpoints(s: ProximityService, peer: string): string[] {
  const found: string[] = []
  for (const [endpointId, key] of s.links.endpointToPubkey) {
    if (key !== peer || !s.links.connectedEndpoints.has(endpointId)) continue
    const phase = s.links.endpointContexts.get(endpointId)?.phase
    if (phase !== undefined && AUTHENTICATED_PHASES.has(phase)) found.push(endpointId)
  }
  return found
}

export function readyEndpoints(s: ProximityService, peer: string): string[] {
  return authenticatedEndpoints(s, peer).filter((endpointId) => s.links.endpointContexts.get(endpointId)?.phase === 'ready')
}

// --- Election ---------------------------------------------------------------------------------------------------------

/**
 * Each finished handshake of the peer pushes its election back by the delay. A peer that just lost a ready link
 * (a lossy radio ends sessions often) is elected at once when both crossing links are up: there is no third to
 * wait for, and both devices keep the same one of the two by rule.
 */
export function scheduleElection(s: ProximityService, peer: string): void {
  s.electionTimers.get(peer)?.cancel()
  if (justSeen(s, peer) && candidateRoles(s, peer).size === 2) {
    electNow(s, peer)
    return
  }
  s.electionTimers.set(peer, s.after(NEARBY_ELECTION_DELAY_MS, () => {
    s.electionTimers.delete(peer)
    finishElection(s, peer).catch((error: unknown) => s.logFailure('connection election', error))
  }))
}

/**
 * A crossing link of a just-seen peer closed before its election: the peer has elected and closed it as the
 * duplicate, so when the link both keep by rule is the one left, waiting out the delay gains nothing.
 */
export function electAfterCrossingClosed(s: ProximityService, peer: string): void {
  const identity = s.identity
  if (!identity || !s.electionTimers.has(peer) || !justSeen(s, peer)) return
  if (candidateRoles(s, peer).has(preferredProximityEndpointRole(identity.proximityPubkey, peer))) electNow(s, peer)
}

function electNow(s: ProximityService, peer: string): void {
  s.electionTimers.get(peer)?.cancel()
  s.electionTimers.delete(peer)
  finishElection(s, peer).catch((error: unknown) => s.logFailure('connection election', error))
}

function justSeen(s: ProximityService, peer: string): boolean {
  const ended = s.links.readyLinkEndedAt.get(peer)
  return ended !== undefined && s.clock.now() - ended <= NEARBY_RECENT_LINK_MS
}

const candidateRoles = (s: ProximityService, peer: string) =>
  new Set(authenticatedEndpoints(s, peer).filter((endpointId) => !s.links.ignoredEndpoints.has(endpointId)).map(proximityEndpointRole))

/**
 * Closes a losing link: with a session the peer hears Close DuplicateConnection first; the abort waits for that send.
 * The role preference goes to the radio only after the Close, since the radio drops the central link at once.
 */
function closeDuplicate(s: ProximityService, endpointId: string, preferPeripheral: boolean): void {
  s.links.ignore(endpointId)
  const context = s.links.endpointContexts.get(endpointId)
  if (!context) return
  s.trace('duplicate closed', { endpoint: endpointId, generation: context.generation })
  const sent = context.secure
    ? s.sendSecure(context, ProximityPacketType.Close, encodeClose(ProximityErrorCode.DuplicateConnection)).catch(ignore)
    : Promise.resolve()
  void sent.then(() => {
    if (preferPeripheral) s.radio()?.preferPeripheralAsync(endpointId).catch(ignore)
    abortEndpoint(s, endpointId, context)
  })
}

export async function finishElection(s: ProximityService, peer: string): Promise<void> {
  const identity = s.identity
  if (!identity) return
  s.electionTimers.get(peer)?.cancel()
  s.electionTimers.delete(peer)
  const candidates = authenticatedEndpoints(s, peer).filter((endpointId) => !s.links.ignoredEndpoints.has(endpointId))
  const current = s.links.canonicalEndpoints.get(peer) ?? null
  const currentPhase = current !== null ? s.links.endpointContexts.get(current)?.phase : undefined
  if (current !== null && (currentPhase === 'awaiting_access' || currentPhase === 'access_rejected' || currentPhase === 'ready')) {
    for (const endpointId of candidates) if (endpointId !== current) closeDuplicate(s, endpointId, false)
    return
  }
  const chosen = selectCanonicalProximityEndpoint(identity.proximityPubkey, peer, candidates, current)
  if (chosen === null) return
  s.links.setCanonical(peer, chosen)
  s.trace('elected', { endpoint: chosen, candidates: candidates.length })
  for (const endpointId of candidates) if (endpointId !== chosen) closeDuplicate(s, endpointId, endpointId.startsWith('c:'))
  const context = s.links.endpointContexts.get(chosen)
  if (!context || context.phase !== 'electing') return
  context.phase = 'awaiting_access'
  scheduleAccessTimeout(s, context)
  const row = s.store.getState().peers.get(peer)
  if (row) s.store.getState().upsertPeer({ ...row, endpointId: chosen, deviceStatus: 'online', connectionStatus: 'connecting', connectionFailure: null })
  if (context.role === 'initiator' && !context.accessSent) {
    context.accessSent = true
    // A responder that lost our ClientAuth would drop the request: the same ClientAuth goes just before it, so the
    // handshake finishes first there. One that has it drops the copy.
    if (context.sentHandshakePacket !== null) void s.sendPacket(context, context.sentHandshakePacket).catch(ignore)
    await s.sendSecure(context, ProximityPacketType.AccessRequest, EMPTY)
    if (context.accessPurpose === 'session') probeForAccess(s, context)
  }
}

/**
 * A trusted peer answers access at once. When no answer came within a second, a record was lost: the ClientAuth
 * (the responder then still waits for it, and drops every record of ours), the request or the answer. The same
 * ClientAuth goes again, which a responder that has it drops as a copy, and then a ping, which shows the gap on
 * one side or the other; again each second while no answer comes, since the ping can be lost too. The pair moves
 * to a new session instead of waiting out the ten-second timeouts. A chat request waits for a person and is not
 * probed.
 */
function probeForAccess(s: ProximityService, context: EndpointContext): void {
  context.probeTimer?.cancel()
  context.probeTimer = s.after(NEARBY_ACK_PROBE_MS, () => {
    context.probeTimer = null
    if (s.links.endpointContexts.get(context.endpointId) !== context || context.phase !== 'awaiting_access') return
    if (context.sentHandshakePacket !== null) void s.sendPacket(context, context.sentHandshakePacket).catch(ignore)
    void s.sendSecure(context, ProximityPacketType.Ping, EMPTY).catch(ignore)
    probeForAccess(s, context)
  })
}

// --- Access -----------------------------------------------------------------------------------------------------------

export function scheduleAccessTimeout(s: ProximityService, context: EndpointContext): void {
  clearContextTimer(context)
  const ms = context.role === 'initiator' && context.accessPurpose === 'chat_request' ? NEARBY_CHAT_REQUEST_TIMEOUT_MS : NEARBY_HANDSHAKE_TIMEOUT_MS
  context.timer = s.after(ms, () => {
    context.timer = null
    if (s.links.endpointContexts.get(context.endpointId) !== context || context.phase === 'closed') return
    s.logFailure('access timeout', new Error('Access timed out'), { role: context.role, phase: context.phase })
    abortEndpoint(s, context.endpointId, context)
    if (context.peerPubkey !== null) s.finishChatRequest(context.peerPubkey, 'timeout')
  })
}

const displayNameOf = (context: EndpointContext, peer: string): string => peerProximityDisplayName(peer, context.profile?.name)

/** The responder decides by its own stored relationship with the initiator's key; the request carries nothing. */
export async function handleAccessRequest(s: ProximityService, context: EndpointContext, payload: Uint8Array): Promise<void> {
  const peer = context.peerPubkey
  const account = s.accountPubkey
  if (payload.length !== 0 || context.role !== 'responder' || (context.phase !== 'awaiting_access' && context.phase !== 'access_rejected') || peer === null || account === null) {
    throw new Error('Invalid access request')
  }
  context.phase = 'awaiting_access'
  clearContextTimer(context)
  const state = await s.getPeerConnectionState(account, peer)
  if (s.links.endpointContexts.get(context.endpointId) !== context || context.phase !== 'awaiting_access' || s.accountPubkey !== account) return
  const answer = (decision: ProximityAccessDecision) => s.sendSecure(context, ProximityPacketType.AccessResult, encodeAccessResult(decision))
  if (state.relationship === 'blocked') {
    await answer(ProximityAccessDecision.Blocked).catch(ignore)
    s.markPeerDisconnected(peer)
    abortEndpoint(s, context.endpointId, context)
    return
  }
  if (state.relationship === 'trusted') {
    await answer(ProximityAccessDecision.Accepted)
    await markReady(s, context)
    return
  }
  const held = [...s.chat.incomingChatRequests.values()]
  if (held.length >= NEARBY_MAX_INCOMING_CHAT_REQUESTS || held.some((request) => request.peerPubkey === peer)) {
    await answer(ProximityAccessDecision.Expired).catch(ignore)
    abortEndpoint(s, context.endpointId, context)
    return
  }
  if (!context.secure) throw new Error('Missing secure session')
  s.beginConnectionAttempt(peer)
  const requestId = bytesToHex(context.secure.sessionId)
  const displayName = displayNameOf(context, peer)
  const timer = s.after(NEARBY_CHAT_REQUEST_TIMEOUT_MS, () => s.expireIncomingChatRequest(requestId))
  const expiresAt = s.clock.now() + NEARBY_CHAT_REQUEST_TIMEOUT_MS
  s.chat.holdIncomingChatRequest({ requestId, endpointId: context.endpointId, peerPubkey: peer, displayName, timer, expiresAt })
  s.trace('chat request raised', { endpoint: context.endpointId })
}

export async function handleAccessResult(s: ProximityService, context: EndpointContext, payload: Uint8Array): Promise<void> {
  const peer = context.peerPubkey
  if (context.role !== 'initiator' || context.phase !== 'awaiting_access' || peer === null) throw new Error('Unexpected access result')
  const decision = decodeAccessResult(payload)
  switch (decision) {
    case ProximityAccessDecision.Accepted:
      if (context.accessPurpose === 'chat_request') {
        await s.ensureAcceptedConversation(peer, displayNameOf(context, peer))
        if (s.links.endpointContexts.get(context.endpointId) !== context || context.phase !== 'awaiting_access') return
      }
      await markReady(s, context)
      s.finishChatRequest(peer, 'accepted')
      return
    case ProximityAccessDecision.Declined:
      await s.markConnectionFailure(peer, 'rejected')
      s.finishChatRequest(peer, 'declined')
      if (s.links.endpointContexts.get(context.endpointId) === context && context.phase === 'awaiting_access') holdRejectedAccess(s, context)
      return
    case ProximityAccessDecision.Blocked:
      await s.markConnectionFailure(peer, 'rejected')
      s.finishChatRequest(peer, 'declined')
      abortEndpoint(s, context.endpointId, context)
      return
    default:
      await s.markConnectionFailure(peer, 'failed')
      s.finishChatRequest(peer, 'timeout')
      abortEndpoint(s, context.endpointId, context)
  }
}

/** A declined link is kept a minute, session and all, so a renewed request needs no new handshake. */
export function holdRejectedAccess(s: ProximityService, context: EndpointContext): void {
  clearContextTimer(context)
  context.phase = 'access_rejected'
  context.accessSent = false
  context.timer = s.after(NEARBY_CHAT_REQUEST_TIMEOUT_MS, () => {
    context.timer = null
    abortEndpoint(s, context.endpointId, context)
  })
}

/** An initiator held after a decline asks again on the same session. */
export function resumeRejectedAccess(s: ProximityService, context: EndpointContext): boolean {
  if (context.role !== 'initiator' || context.phase !== 'access_rejected' || !context.secure || context.peerPubkey === null) return false
  clearContextTimer(context)
  context.phase = 'awaiting_access'
  context.accessPurpose = 'chat_request'
  context.accessSent = true
  s.beginConnectionAttempt(context.peerPubkey)
  scheduleAccessTimeout(s, context)
  void s.sendSecure(context, ProximityPacketType.AccessRequest, EMPTY).catch(ignore)
  return true
}

/** Access granted: messages flow. Readiness records the peer as seen; only an accepted chat request makes it trusted. */
export async function markReady(s: ProximityService, context: EndpointContext): Promise<void> {
  const account = s.accountPubkey
  const peer = context.peerPubkey
  if (account === null || peer === null) return
  clearContextTimer(context)
  context.phase = 'ready'
  s.startLiveness(context)
  s.peers.forgetFailure(peer)
  s.clearHandshakeRetry(peer)
  s.clearBackgroundRetry(peer)
  const lastSeenAt = s.nowSeconds()
  const displayName = displayNameOf(context, peer)
  await db.insert(proximityPeers)
    .values({ accountPubkey: account, proximityPubkey: peer, displayName, lastSeenAt, connectionFailure: null })
    .onConflictDoUpdate({ target: [proximityPeers.accountPubkey, proximityPeers.proximityPubkey], set: { displayName, lastSeenAt, connectionFailure: null } })
  // A link lost while the row was written has already shown the peer disconnected; that stands.
  if (s.links.endpointContexts.get(context.endpointId) !== context || context.phase !== 'ready' || s.accountPubkey !== account) return
  const state = s.store.getState()
  state.upsertPeer({
    proximityPubkey: peer,
    endpointId: context.endpointId,
    displayName,
    rssi: state.peers.get(peer)?.rssi ?? 0,
    lastSeenAt,
    deviceStatus: 'online',
    connectionStatus: 'connected',
    connectionFailure: null,
  })
  await db.update(outbox)
    .set({ nextAttemptAt: lastSeenAt })
    .where(and(eq(outbox.accountPubkey, account), eq(outbox.deliveryKind, 'proximity'), eq(outbox.conversationKey, peer), eq(outbox.status, 'queued')))
  // What an earlier session of the peer left in flight goes again on this one, without waiting for its ack timer.
  await s.takeBackInFlight(account, peer)
  s.trace('link ready', { endpoint: context.endpointId, generation: context.generation })
  void s.reconcileScanning().catch(ignore)
  void s.drain().catch(ignore)
}

/** Closes the link; the record stays, closed, until the radio reports it gone. */
export function abortEndpoint(s: ProximityService, endpointId: string, expected?: EndpointContext | null): void {
  const context = s.links.endpointContexts.get(endpointId)
  if (!context || context.phase === 'closed' || (expected != null && expected !== context)) return
  s.files.disconnect(linkKey(context))
  s.trace('link closed', { endpoint: endpointId, generation: context.generation, phase: context.phase })
  const wasReady = context.phase === 'ready'
  if (wasReady && context.peerPubkey !== null) s.links.readyLinkEnded(context.peerPubkey)
  context.phase = 'closed'
  clearContextTimer(context)
  clearLiveness(context)
  void context.secure?.destroy().catch(ignore)
  void destroyNoiseHandshake(context.noise).catch(ignore)
  s.links.ignore(endpointId)
  if (context.peerPubkey !== null) s.reconcilePeerAvailability(context.peerPubkey)
  if (context.peerPubkey !== null && !wasReady) electAfterCrossingClosed(s, context.peerPubkey)
  s.radio()?.disconnectAsync(endpointId).catch(ignore)
  const account = s.accountPubkey
  if (context.peerPubkey !== null && account !== null && context.secure !== null) {
    s.takeBackInFlight(account, context.peerPubkey).catch((error: unknown) => s.logFailure('in-flight take-back', error))
  }
}
