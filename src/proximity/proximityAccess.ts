// Election of one link per peer, access to it and readiness. Both devices elect by the same
// rule, so they keep the same link: the one on which the device with the lower key is the central.
import { peerProximityDisplayName } from './proximityDisplayNames'
import { and, eq } from 'drizzle-orm'
import { db, outbox, proximityPeers } from '../storage'
import {
  ProximityAccessDecision, ProximityErrorCode, ProximityPacketType, bytesToHex, decodeAccessResult, encodeAccessResult, encodeClose,
} from './protocol'
import { clearContextTimer, type EndpointContext } from './proximityEndpointContext'
import { preferredProximityEndpointRole, proximityEndpointRole, selectCanonicalProximityEndpoint } from './proximityEndpoints'
import type { ProximityIdentity } from './proximityIdentity'
import type { NearbyTimer, ProximityClock } from './proximityScheduler'
import type { ProximitySessionStore } from './proximitySessionStore'
import type { NearbyTrace, TraceFields } from './proximityTrace'
import type { ProximityTransportPort } from '../platform/ports'
import type { ProximityEndpointLinks } from './proximityEndpointLinks'
import type { AttemptResult, PeerConnectionState } from './proximityPeerConnections'
import type { IncomingChatRequest } from './proximityChatRequests'
import {
  NEARBY_ACK_PROBE_MS, NEARBY_CHAT_REQUEST_TIMEOUT_MS, NEARBY_ELECTION_DELAY_MS, NEARBY_HANDSHAKE_TIMEOUT_MS, NEARBY_MAX_INCOMING_CHAT_REQUESTS,
  NEARBY_RECENT_LINK_MS,
} from './proximityServiceConstants'

const ignore = () => {}
const EMPTY = new Uint8Array(0)

const displayNameOf = (context: EndpointContext, peer: string): string => peerProximityDisplayName(peer, context.profile?.name)

/** What election and access read of the service. They name only the parts below them; a chat request they tell. */
export interface AccessHost {
  readonly accountPubkey: string | null
  readonly identity: ProximityIdentity | null
  readonly clock: ProximityClock
  readonly store: ProximitySessionStore
  readonly trace: NearbyTrace
  readonly radio: () => ProximityTransportPort | null
  readonly links: Pick<ProximityEndpointLinks,
    'canonicalEndpoints' | 'ignoredEndpoints' | 'readyLinkEndedAt' | 'ignore' | 'setCanonical' | 'isCurrent' | 'contextOf' |
    'authenticatedEndpoints' | 'readyEndpoints' | 'abortEndpoint'>
  readonly peers: {
    forgetFailure(peer: string): void
    getPeerConnectionState(account: string, peer: string): Promise<PeerConnectionState>
    beginConnectionAttempt(peer: string): void
    markPeerDisconnected(peer: string): void
    markConnectionFailure(peer: string, failure: 'failed' | 'rejected'): Promise<void>
    clearBackgroundRetry(peer: string): void
    clearHandshakeRetry(peer: string): void
  }
  readonly sends: {
    sendPacket(context: EndpointContext, bytes: Uint8Array): Promise<void>
    sendSecure(context: EndpointContext, type: number, payload: Uint8Array): Promise<void>
    startLiveness(context: EndpointContext): void
  }
  after(ms: number, run: () => void): NearbyTimer
  nowSeconds(): number
  logFailure(step: string, error: unknown, fields?: TraceFields): void
  reconcileScanning(): Promise<void>
  /** The chat requests peers made of us that wait for an answer. */
  heldChatRequests(): Iterable<IncomingChatRequest>
  /** A stranger asked for access: its request waits for the user's answer. */
  chatRequestArrived(request: IncomingChatRequest): void
  /** The user did not answer the request in time. */
  chatRequestExpired(requestId: string): void
  /** The peer accepted our chat request; its conversation is in place before the link is ready. */
  chatRequestAccepted(peer: string, displayName: string): Promise<void>
  /** The attempt to reach the peer ended; a chat request waiting on it ends with it. */
  attemptEnded(peer: string, result: AttemptResult): void
  /** The peer's link is ready; what an earlier session left in flight goes again on it. */
  peerLinkReady(account: string, peer: string): Promise<void>
  /** A ready link may carry what the outbox holds. */
  outboxMayDrain(): Promise<void>
}

/** Election of one link per peer, access to it and its readiness. */
export class ProximityAccess {
  readonly #electionTimers = new Map<string, NearbyTimer>()

  readonly #host: AccessHost

  constructor(host: AccessHost) {
    this.#host = host
  }

  cancelElections(): void {
    for (const timer of this.#electionTimers.values()) timer.cancel()
    this.#electionTimers.clear()
  }

  #candidateRoles(peer: string): Set<ReturnType<typeof proximityEndpointRole>> {
    return new Set(this.#host.links.authenticatedEndpoints(peer).filter((endpointId) => !this.#host.links.ignoredEndpoints.has(endpointId)).map(proximityEndpointRole))
  }

  // --- Election -------------------------------------------------------------------------------------------------------

  /**
   * Each finished handshake of the peer pushes its election back by the delay. A peer that just lost a ready link
   * (a lossy radio ends sessions often) is elected at once when both crossing links are up: there is no third to
   * wait for, and both devices keep the same one of the two by rule.
   */
  scheduleElection(peer: string): void {
    this.#electionTimers.get(peer)?.cancel()
    if (this.#justSeen(peer) && this.#candidateRoles(peer).size === 2) {
      this.#electNow(peer)
      return
    }
    this.#electionTimers.set(peer, this.#host.after(NEARBY_ELECTION_DELAY_MS, () => {
      this.#electionTimers.delete(peer)
      this.finishElection(peer).catch((error: unknown) => this.#host.logFailure('connection election', error))
    }))
  }

  /**
   * A crossing link of a just-seen peer closed before its election: the peer has elected and closed it as the
   * duplicate, so when the link both keep by rule is the one left, waiting out the delay gains nothing.
   */
  electAfterCrossingClosed(peer: string): void {
    const identity = this.#host.identity
    if (!identity || !this.#electionTimers.has(peer) || !this.#justSeen(peer)) return
    if (this.#candidateRoles(peer).has(preferredProximityEndpointRole(identity.proximityPubkey, peer))) this.#electNow(peer)
  }

  #electNow(peer: string): void {
    this.#electionTimers.get(peer)?.cancel()
    this.#electionTimers.delete(peer)
    this.finishElection(peer).catch((error: unknown) => this.#host.logFailure('connection election', error))
  }

  #justSeen(peer: string): boolean {
    const ended = this.#host.links.readyLinkEndedAt.get(peer)
    return ended !== undefined && this.#host.clock.now() - ended <= NEARBY_RECENT_LINK_MS
  }

  /**
   * Closes a losing link: with a session the peer hears Close DuplicateConnection first; the abort waits for that send.
   * The role preference goes to the radio only after the Close, since the radio drops the central link at once.
   */
  #closeDuplicate(endpointId: string, preferPeripheral: boolean): void {
    const host = this.#host
    host.links.ignore(endpointId)
    const context = host.links.contextOf(endpointId)
    if (!context) return
    host.trace('duplicate closed', { endpoint: endpointId, generation: context.generation })
    const sent = context.secure
      ? host.sends.sendSecure(context, ProximityPacketType.Close, encodeClose(ProximityErrorCode.DuplicateConnection)).catch(ignore)
      : Promise.resolve()
    void sent.then(() => {
      if (preferPeripheral) host.radio()?.preferPeripheralAsync(endpointId).catch(ignore)
      host.links.abortEndpoint(endpointId, context)
    })
  }

  async finishElection(peer: string): Promise<void> {
    const host = this.#host
    const identity = host.identity
    if (!identity) return
    this.#electionTimers.get(peer)?.cancel()
    this.#electionTimers.delete(peer)
    const candidates = host.links.authenticatedEndpoints(peer).filter((endpointId) => !host.links.ignoredEndpoints.has(endpointId))
    const current = host.links.canonicalEndpoints.get(peer) ?? null
    const currentPhase = current !== null ? host.links.contextOf(current)?.phase : undefined
    if (current !== null && (currentPhase === 'awaiting_access' || currentPhase === 'access_rejected' || currentPhase === 'ready')) {
      for (const endpointId of candidates) if (endpointId !== current) this.#closeDuplicate(endpointId, false)
      return
    }
    const chosen = selectCanonicalProximityEndpoint(identity.proximityPubkey, peer, candidates, current)
    if (chosen === null) return
    host.links.setCanonical(peer, chosen)
    host.trace('elected', { endpoint: chosen, candidates: candidates.length })
    for (const endpointId of candidates) if (endpointId !== chosen) this.#closeDuplicate(endpointId, endpointId.startsWith('c:'))
    const context = host.links.contextOf(chosen)
    if (!context || context.phase !== 'electing') return
    context.phase = 'awaiting_access'
    this.#scheduleAccessTimeout(context)
    const row = host.store.getState().peers.get(peer)
    if (row) host.store.getState().upsertPeer({ ...row, endpointId: chosen, deviceStatus: 'online', connectionStatus: 'connecting', connectionFailure: null })
    if (context.role === 'initiator' && !context.accessSent) {
      context.accessSent = true
      // A responder that lost our ClientAuth would drop the request: the same ClientAuth goes just before it, so the
      // handshake finishes first there. One that has it drops the copy.
      if (context.sentHandshakePacket !== null) void host.sends.sendPacket(context, context.sentHandshakePacket).catch(ignore)
      await host.sends.sendSecure(context, ProximityPacketType.AccessRequest, EMPTY)
      if (context.accessPurpose === 'session') this.#probeForAccess(context)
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
  #probeForAccess(context: EndpointContext): void {
    const host = this.#host
    context.probeTimer?.cancel()
    context.probeTimer = host.after(NEARBY_ACK_PROBE_MS, () => {
      context.probeTimer = null
      if (!host.links.isCurrent(context) || context.phase !== 'awaiting_access') return
      if (context.sentHandshakePacket !== null) void host.sends.sendPacket(context, context.sentHandshakePacket).catch(ignore)
      void host.sends.sendSecure(context, ProximityPacketType.Ping, EMPTY).catch(ignore)
      this.#probeForAccess(context)
    })
  }

  // --- Access ---------------------------------------------------------------------------------------------------------

  #scheduleAccessTimeout(context: EndpointContext): void {
    const host = this.#host
    clearContextTimer(context)
    const ms = context.role === 'initiator' && context.accessPurpose === 'chat_request' ? NEARBY_CHAT_REQUEST_TIMEOUT_MS : NEARBY_HANDSHAKE_TIMEOUT_MS
    context.timer = host.after(ms, () => {
      context.timer = null
      if (!host.links.isCurrent(context) || context.phase === 'closed') return
      host.logFailure('access timeout', new Error('Access timed out'), { role: context.role, phase: context.phase })
      host.links.abortEndpoint(context.endpointId, context)
      if (context.peerPubkey !== null) host.attemptEnded(context.peerPubkey, 'timeout')
    })
  }

  /** The responder decides by its own stored relationship with the initiator's key; the request carries nothing. */
  async handleAccessRequest(context: EndpointContext, payload: Uint8Array): Promise<void> {
    const host = this.#host
    const peer = context.peerPubkey
    const account = host.accountPubkey
    if (payload.length !== 0 || context.role !== 'responder' || (context.phase !== 'awaiting_access' && context.phase !== 'access_rejected') || peer === null || account === null) {
      throw new Error('Invalid access request')
    }
    context.phase = 'awaiting_access'
    clearContextTimer(context)
    const state = await host.peers.getPeerConnectionState(account, peer)
    if (!host.links.isCurrent(context) || context.phase !== 'awaiting_access' || host.accountPubkey !== account) return
    const answer = (decision: ProximityAccessDecision) => host.sends.sendSecure(context, ProximityPacketType.AccessResult, encodeAccessResult(decision))
    if (state.relationship === 'blocked') {
      await answer(ProximityAccessDecision.Blocked).catch(ignore)
      host.peers.markPeerDisconnected(peer)
      host.links.abortEndpoint(context.endpointId, context)
      return
    }
    if (state.relationship === 'trusted') {
      await answer(ProximityAccessDecision.Accepted)
      await this.markReady(context)
      return
    }
    const held = [...host.heldChatRequests()]
    if (held.length >= NEARBY_MAX_INCOMING_CHAT_REQUESTS || held.some((request) => request.peerPubkey === peer)) {
      await answer(ProximityAccessDecision.Expired).catch(ignore)
      host.links.abortEndpoint(context.endpointId, context)
      return
    }
    if (!context.secure) throw new Error('Missing secure session')
    host.peers.beginConnectionAttempt(peer)
    const requestId = bytesToHex(context.secure.sessionId)
    const displayName = displayNameOf(context, peer)
    const timer = host.after(NEARBY_CHAT_REQUEST_TIMEOUT_MS, () => host.chatRequestExpired(requestId))
    const expiresAt = host.clock.now() + NEARBY_CHAT_REQUEST_TIMEOUT_MS
    host.chatRequestArrived({ requestId, endpointId: context.endpointId, peerPubkey: peer, displayName, timer, expiresAt })
    host.trace('chat request raised', { endpoint: context.endpointId })
  }

  async handleAccessResult(context: EndpointContext, payload: Uint8Array): Promise<void> {
    const host = this.#host
    const peer = context.peerPubkey
    if (context.role !== 'initiator' || context.phase !== 'awaiting_access' || peer === null) throw new Error('Unexpected access result')
    const decision = decodeAccessResult(payload)
    switch (decision) {
      case ProximityAccessDecision.Accepted:
        if (context.accessPurpose === 'chat_request') {
          await host.chatRequestAccepted(peer, displayNameOf(context, peer))
          if (!host.links.isCurrent(context) || context.phase !== 'awaiting_access') return
        }
        await this.markReady(context)
        host.attemptEnded(peer, 'accepted')
        return
      case ProximityAccessDecision.Declined:
        await host.peers.markConnectionFailure(peer, 'rejected')
        host.attemptEnded(peer, 'declined')
        if (host.links.isCurrent(context) && context.phase === 'awaiting_access') this.holdRejectedAccess(context)
        return
      case ProximityAccessDecision.Blocked:
        await host.peers.markConnectionFailure(peer, 'rejected')
        host.attemptEnded(peer, 'declined')
        host.links.abortEndpoint(context.endpointId, context)
        return
      default:
        await host.peers.markConnectionFailure(peer, 'failed')
        host.attemptEnded(peer, 'timeout')
        host.links.abortEndpoint(context.endpointId, context)
    }
  }

  /** A declined link is kept a minute, session and all, so a renewed request needs no new handshake. */
  holdRejectedAccess(context: EndpointContext): void {
    clearContextTimer(context)
    context.phase = 'access_rejected'
    context.accessSent = false
    context.timer = this.#host.after(NEARBY_CHAT_REQUEST_TIMEOUT_MS, () => {
      context.timer = null
      this.#host.links.abortEndpoint(context.endpointId, context)
    })
  }

  /** An initiator held after a decline asks again on the same session. */
  resumeRejectedAccess(context: EndpointContext): boolean {
    if (context.role !== 'initiator' || context.phase !== 'access_rejected' || !context.secure || context.peerPubkey === null) return false
    clearContextTimer(context)
    context.phase = 'awaiting_access'
    context.accessPurpose = 'chat_request'
    context.accessSent = true
    this.#host.peers.beginConnectionAttempt(context.peerPubkey)
    this.#scheduleAccessTimeout(context)
    void this.#host.sends.sendSecure(context, ProximityPacketType.AccessRequest, EMPTY).catch(ignore)
    return true
  }

  /** Access granted: messages flow. Readiness records the peer as seen; only an accepted chat request makes it trusted. */
  async markReady(context: EndpointContext): Promise<void> {
    const host = this.#host
    const account = host.accountPubkey
    const peer = context.peerPubkey
    if (account === null || peer === null) return
    clearContextTimer(context)
    context.phase = 'ready'
    host.sends.startLiveness(context)
    host.peers.forgetFailure(peer)
    host.peers.clearHandshakeRetry(peer)
    host.peers.clearBackgroundRetry(peer)
    const lastSeenAt = host.nowSeconds()
    const displayName = displayNameOf(context, peer)
    await db.insert(proximityPeers)
      .values({ accountPubkey: account, proximityPubkey: peer, displayName, lastSeenAt, connectionFailure: null })
      .onConflictDoUpdate({ target: [proximityPeers.accountPubkey, proximityPeers.proximityPubkey], set: { displayName, lastSeenAt, connectionFailure: null } })
    // A link lost while the row was written has already shown the peer disconnected; that stands.
    if (!host.links.isCurrent(context) || context.phase !== 'ready' || host.accountPubkey !== account) return
    const state = host.store.getState()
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
    await host.peerLinkReady(account, peer)
    host.trace('link ready', { endpoint: context.endpointId, generation: context.generation })
    void host.reconcileScanning().catch(ignore)
    void host.outboxMayDrain().catch(ignore)
  }
}
