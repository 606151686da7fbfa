// The peer's stored relationship, its connection failures (in memory, on screen and, for a linked peer, in the
// database), the retries a screen or a chat request asks for, and the quick rescans after a failed handshake.
import { peerProximityDisplayName } from './proximityDisplayNames'
import { and, eq, inArray, isNotNull } from 'drizzle-orm'
import { db, outbox, proximityPeers } from '../storage'
import { bytesToHex, type ProximityProfile } from './protocol'
import type { EndpointContext } from './proximityEndpointContext'
import type { ProximityEndpointLinks } from './proximityEndpointLinks'
import type { ProximityTransportPort } from '../platform/ports'
import type { NearbyTimer } from './proximityScheduler'
import type { ProximityPeerState, ProximitySessionStore } from './proximitySessionStore'
import type { NearbyTrace, TraceFields } from './proximityTrace'
import { NEARBY_BACKGROUND_RETRY_SECONDS, NEARBY_RETRY_DELAY_MS, NEARBY_SCAN_DURATION_MS } from './proximityServiceConstants'

const ignore = () => {}

export type ConnectionFailure = 'failed' | 'rejected'

export type PeerRelationship = 'trusted' | 'unlinked' | 'blocked'

export interface PeerConnectionState {
  relationship: PeerRelationship
  failure: ConnectionFailure | null
  displayName: string | null
  lastSeenAt: number | null
}

const peerRow = (account: string, peer: string) => and(eq(proximityPeers.accountPubkey, account), eq(proximityPeers.proximityPubkey, peer))

async function hasWaitingMessages(account: string, peer: string): Promise<boolean> {
  const [row] = await db.select({ id: outbox.messageId }).from(outbox)
    .where(and(eq(outbox.accountPubkey, account), eq(outbox.deliveryKind, 'proximity'), eq(outbox.conversationKey, peer),
      inArray(outbox.status, ['queued', 'sending', 'awaiting_ack'])))
    .limit(1)
  return row !== undefined
}

/** The end of an attempt to reach a peer, as a chat request waiting on it hears it. */
export type AttemptResult = 'accepted' | 'declined' | 'timeout' | 'failed'

/** What the peer connections read of the service; they write none of it. They name only the parts below them. */
export interface PeerConnectionsHost {
  readonly accountPubkey: string | null
  readonly sessionStarted: boolean
  readonly store: ProximitySessionStore
  readonly trace: NearbyTrace
  readonly radio: () => ProximityTransportPort | null
  readonly links: Pick<ProximityEndpointLinks,
    'endpointProfiles' | 'connectedEndpoints' | 'contextOf' | 'isCurrent' | 'hasConnectedEndpoint' | 'cleanupEndpoint' | 'readyEndpoints'>
  readonly discovery: { releaseCentralSuppression(peer: string): void }
  readonly clock: { now(): number }
  after(ms: number, run: () => void): NearbyTimer
  logFailure(step: string, error: unknown, fields?: TraceFields): void
  runsFor(account: string): boolean
  start(account: string, requestPermissions: boolean): Promise<void>
  scan(duration: number): Promise<void>
  reconcileScanning(): Promise<void>
  /** A retry found an open central link to the peer: access resumes on it, or a handshake starts. */
  retryFoundLink(endpointId: string): Promise<void>
  /** The attempt to reach the peer ended; a chat request waiting on it ends with it. */
  attemptEnded(peer: string, result: AttemptResult): void
}

/** Each peer's connection failure, the quick retries after a failed handshake and the background ones after them. */
export class ProximityPeerConnections {
  /** The failure each peer's last attempt ended with, as the screens show it. */
  readonly #connectionFailures = new Map<string, ConnectionFailure>()
  /** Each armed retry with the clock time it is due at. */
  readonly #backgroundRetryTimers = new Map<string, { timer: NearbyTimer; dueAt: number }>()
  readonly #backgroundRetryAttempts = new Map<string, number>()
  /** The quick retries after a failed handshake: how many were made, and the rescan each peer waits for. */
  readonly #handshakeRetryAttempts = new Map<string, number>()
  readonly #connectionDiscoveryTimers = new Map<string, NearbyTimer>()

  // The fields are private so that the minifier shortens the part's own many uses of them; the getters let the
  // other parts read them (through their read-only hosts) and tests plant state.
  get connectionFailures(): Map<string, ConnectionFailure> {
    return this.#connectionFailures
  }

  get handshakeRetryAttempts(): Map<string, number> {
    return this.#handshakeRetryAttempts
  }

  get connectionDiscoveryTimers(): Map<string, NearbyTimer> {
    return this.#connectionDiscoveryTimers
  }

  readonly #host: PeerConnectionsHost

  constructor(host: PeerConnectionsHost) {
    this.#host = host
  }

  /** A new session starts from the failures stored for its account. */
  loadFailures(failures: Iterable<readonly [string, ConnectionFailure]>): void {
    this.#connectionFailures.clear()
    for (const [peer, failure] of failures) this.#connectionFailures.set(peer, failure)
  }

  /** The peer's attempt ended so; shown until the next attempt. */
  noteFailure(peer: string, failure: ConnectionFailure): void {
    this.#connectionFailures.set(peer, failure)
  }

  /** The peer's link is ready: no failure stands and no retry waits. */
  forgetFailure(peer: string): void {
    this.#connectionFailures.delete(peer)
  }

  reset(): void {
    this.#connectionFailures.clear()
    for (const { timer } of this.#backgroundRetryTimers.values()) timer.cancel()
    this.#backgroundRetryTimers.clear()
    this.#backgroundRetryAttempts.clear()
    for (const timer of this.#connectionDiscoveryTimers.values()) timer.cancel()
    this.#connectionDiscoveryTimers.clear()
    this.#handshakeRetryAttempts.clear()
  }

  #rowOf(peer: string): ProximityPeerState | undefined {
    return this.#host.store.getState().peers.get(peer)
  }

  /** Blocked wins; a peer without a row, or never accepted, is unlinked. Only a trusted peer carries a failure. */
  async getPeerConnectionState(account: string, peer: string): Promise<PeerConnectionState> {
    const [row] = await db.select().from(proximityPeers).where(peerRow(account, peer))
    if (!row) return { relationship: 'unlinked', failure: null, displayName: null, lastSeenAt: null }
    const relationship: PeerRelationship = row.blockedAt !== null ? 'blocked' : row.connectedAt === null ? 'unlinked' : 'trusted'
    return {
      relationship,
      failure: relationship === 'trusted' ? (row.connectionFailure ?? null) : null,
      displayName: row.displayName,
      lastSeenAt: row.lastSeenAt,
    }
  }

  async getPeerRelationship(account: string, peer: string): Promise<PeerRelationship> {
    return (await this.getPeerConnectionState(account, peer)).relationship
  }

  async hasTrustedPeer(account: string, peer: string): Promise<boolean> {
    return (await this.getPeerRelationship(account, peer)) === 'trusted'
  }

  /** The first open central link whose advertised key is the peer's. */
  findConnectedInitiatorEndpoint(peer: string): { endpointId: string; profile: ProximityProfile } | null {
    for (const [endpointId, profile] of this.#host.links.endpointProfiles) {
      if (endpointId.startsWith('c:') && this.#host.links.connectedEndpoints.has(endpointId) && bytesToHex(profile.publicKey) === peer) return { endpointId, profile }
    }
    return null
  }

  #updateRow(peer: string, change: (row: ProximityPeerState) => Partial<ProximityPeerState>): void {
    const row = this.#rowOf(peer)
    if (row) this.#host.store.getState().upsertPeer({ ...row, ...change(row) })
  }

  beginConnectionAttempt(peer: string): void {
    this.#connectionFailures.delete(peer)
    this.#updateRow(peer, (row) => (row.connectionStatus === 'connected' ? {} : { connectionStatus: 'connecting', connectionFailure: null }))
  }

  markPeerDisconnected(peer: string): void {
    this.#connectionFailures.delete(peer)
    this.clearHandshakeRetry(peer)
    this.#updateRow(peer, () => ({ connectionStatus: 'disconnected', connectionFailure: null }))
  }

  /** Memory and screen always; the database only for a linked peer, so a stranger or blocked peer keeps none. */
  async markConnectionFailure(peer: string, failure: ConnectionFailure): Promise<void> {
    this.#connectionFailures.set(peer, failure)
    this.clearHandshakeRetry(peer)
    this.#updateRow(peer, () => ({ connectionStatus: 'disconnected', connectionFailure: failure }))
    const account = this.#host.accountPubkey
    if (account === null) return
    if (failure === 'failed') this.scheduleBackgroundRetry(peer)
    await db.update(proximityPeers).set({ connectionFailure: failure }).where(and(peerRow(account, peer), isNotNull(proximityPeers.connectedAt)))
  }

  // --- Background retries of a peer given up as "failed" --------------------------------------------------------

  /**
   * "Failed" ends the quick retries, not the peer: while the service runs, the radio still reports the trusted peer
   * and messages wait for it, the handshake is tried again after 15 s and then longer pauses, until a link is ready.
   * An armed retry is not pushed back.
   */
  scheduleBackgroundRetry(peer: string): void {
    const host = this.#host
    const account = host.accountPubkey
    if (account === null || this.#backgroundRetryTimers.has(peer)) return
    const attempt = this.#backgroundRetryAttempts.get(peer) ?? 0
    const seconds = NEARBY_BACKGROUND_RETRY_SECONDS[Math.min(attempt, NEARBY_BACKGROUND_RETRY_SECONDS.length - 1)]!
    this.#backgroundRetryAttempts.set(peer, attempt + 1)
    this.#armBackgroundRetry(account, peer, seconds * 1000)
  }

  #armBackgroundRetry(account: string, peer: string, delayMs: number): void {
    const host = this.#host
    this.#backgroundRetryTimers.get(peer)?.timer.cancel()
    const timer = host.after(delayMs, () => {
      if (this.#backgroundRetryTimers.get(peer)?.timer !== timer) return
      this.#backgroundRetryTimers.delete(peer)
      this.#retryInBackground(account, peer).catch((error: unknown) => host.logFailure('background retry', error))
    })
    this.#backgroundRetryTimers.set(peer, { timer, dueAt: host.clock.now() + delayMs })
    host.trace('background retry armed', { delay: delayMs })
  }

  /**
   * A message was queued for the peer. A retry that fired while nothing waited was not armed again, so a trusted
   * peer given up as "failed" would keep the message for good unless a screen asked for the link: whatever queued
   * it, the retry is armed (at its current step; an armed one stays as it is).
   */
  messageQueued(account: string, peer: string): void {
    if (!this.#host.runsFor(account) || this.#connectionFailures.get(peer) !== 'failed') return
    if (this.#host.links.readyEndpoints(peer).length > 0) return
    this.scheduleBackgroundRetry(peer)
  }

  /**
   * The radio heard the peer again after its discovery had gone stale, or (`afresh`) had left the list. A retry
   * that fired while the peer was out of reach was not armed again: a peer given up as "failed" gets one. One heard
   * afresh after an outage restarts the retries from the first step, and an armed one due later is brought forward
   * to it: the pauses grew while it was away and are no measure of the link now.
   */
  peerHeard(peer: string, afresh: boolean): void {
    const account = this.#host.accountPubkey
    if (account === null || !this.#host.runsFor(account)) return
    if (afresh) this.#backgroundRetryAttempts.delete(peer)
    if (this.#connectionFailures.get(peer) !== 'failed' || this.#host.links.readyEndpoints(peer).length > 0) return
    const armed = this.#backgroundRetryTimers.get(peer)
    if (armed === undefined) {
      this.scheduleBackgroundRetry(peer)
      return
    }
    const first = NEARBY_BACKGROUND_RETRY_SECONDS[0]! * 1000
    if (!afresh || armed.dueAt <= this.#host.clock.now() + first) return
    this.#backgroundRetryAttempts.set(peer, 1)
    this.#armBackgroundRetry(account, peer, first)
  }

  clearBackgroundRetry(peer: string): void {
    this.#backgroundRetryTimers.get(peer)?.timer.cancel()
    this.#backgroundRetryTimers.delete(peer)
    this.#backgroundRetryAttempts.delete(peer)
  }

  /** The radio reports the peer: a link to it is open, or its advertisement was heard lately. */
  #peerInReach(peer: string): boolean {
    return this.#host.links.hasConnectedEndpoint(peer) || this.#host.store.getState().discoveries.get(peer)?.signalFresh === true
  }

  async #retryInBackground(account: string, peer: string): Promise<void> {
    const host = this.#host
    if (!host.runsFor(account) || host.links.readyEndpoints(peer).length > 0 || !this.#peerInReach(peer)) return
    const state = await this.getPeerConnectionState(account, peer)
    if (state.relationship !== 'trusted' || state.failure === 'rejected' || !(await hasWaitingMessages(account, peer))) return
    if (!host.runsFor(account) || host.links.readyEndpoints(peer).length > 0) return
    host.trace('background retry')
    await this.retryFailedConnection(account, peer, false)
    // No central link to the peer to start on: a scan makes one.
    if (!this.findConnectedInitiatorEndpoint(peer)) await this.scanForExplicitRequest(peer)
  }

  clearConnectionFailure(peer: string): void {
    this.#connectionFailures.delete(peer)
    this.#updateRow(peer, (row) => (row.connectionFailure === null ? {} : { connectionFailure: null }))
  }

  /** A packet failure on a link not yet ready: the peer's attempt failed, and a chat request waiting on it too. */
  surfaceConnectionFailure(context: EndpointContext): void {
    const peer = context.peerPubkey
    if (peer === null || context.phase === 'ready' || context.phase === 'closed') return
    this.#connectionFailures.set(peer, 'failed')
    this.#host.attemptEnded(peer, 'failed')
  }

  surfaceStoredConnectionFailure(peer: string, state: PeerConnectionState): void {
    const failure = state.failure
    if (failure === null) return
    this.#connectionFailures.set(peer, failure)
    const row = this.#rowOf(peer)
    if (row && row.connectionStatus === 'disconnected' && row.connectionFailure === failure) return
    this.#host.store.getState().upsertPeer({
      proximityPubkey: peer,
      endpointId: row?.endpointId ?? '',
      displayName: row ? peerProximityDisplayName(peer, row.displayName) : (state.displayName ?? ''),
      rssi: row?.rssi ?? 0,
      lastSeenAt: row?.lastSeenAt ?? state.lastSeenAt ?? 0,
      deviceStatus: row?.deviceStatus ?? 'offline',
      connectionStatus: 'disconnected',
      connectionFailure: failure,
    })
  }

  /**
   * Reconnects a trusted peer. A stored rejection stays shown unless the retry is explicit (a chat request): only
   * the user asking again overrides the peer's no.
   */
  async retryFailedConnection(account: string, peer: string, explicit: boolean): Promise<void> {
    const host = this.#host
    const state = await this.getPeerConnectionState(account, peer)
    if (state.relationship !== 'trusted') return
    if (state.failure === 'rejected' && !explicit) {
      this.surfaceStoredConnectionFailure(peer, state)
      return
    }
    if (state.failure !== null) await db.update(proximityPeers).set({ connectionFailure: null }).where(peerRow(account, peer))
    this.clearConnectionFailure(peer)
    const entry = this.findConnectedInitiatorEndpoint(peer)
    if (!entry) {
      if (explicit) await this.scanForExplicitRequest(peer)
      return
    }
    const context = host.links.contextOf(entry.endpointId)
    if (context && context.role === 'initiator' && context.phase === 'closed') {
      await this.restartClosedInitiator(context, peer)
      return
    }
    await host.retryFoundLink(entry.endpointId)
  }

  /** After a nearby send: the service runs for the account and the peer's link is retried. */
  async recoverConnection(account: string, peer: string): Promise<void> {
    const host = this.#host
    if (!host.runsFor(account)) await host.start(account, true)
    await this.retryFailedConnection(account, peer, false)
    await host.reconcileScanning().catch(ignore)
  }

  /** A closed central link is dropped whole, and a rescan brings the peer back on a fresh one. */
  async restartClosedInitiator(context: EndpointContext, peer: string): Promise<void> {
    const host = this.#host
    if (context.role !== 'initiator' || context.phase !== 'closed') return
    const port = host.radio()
    if (port) {
      await port.disconnectAsync(context.endpointId).catch(ignore)
      await port.refreshPeerProfileAsync(context.endpointId).catch(ignore)
    }
    if (host.links.isCurrent(context)) host.links.cleanupEndpoint(context.endpointId)
    host.discovery.releaseCentralSuppression(peer)
    this.scheduleConnectionRetry(peer, NEARBY_RETRY_DELAY_MS)
  }

  async scanForExplicitRequest(peer: string): Promise<void> {
    this.#host.discovery.releaseCentralSuppression(peer)
    await this.#host.scan(NEARBY_SCAN_DURATION_MS)
  }

  // --- Quick retries after a failed handshake ---------------------------------------------------------------------

  /** The next quick retry of the peer's handshake, counted from 1. */
  nextHandshakeAttempt(peer: string): number {
    return (this.#handshakeRetryAttempts.get(peer) ?? 0) + 1
  }

  noteHandshakeAttempt(peer: string, attempt: number): void {
    this.#handshakeRetryAttempts.set(peer, attempt)
  }

  /** A rescan after the delay: the radio reconnects and reports the peer's profile again, and a handshake follows. */
  scheduleConnectionRetry(peer: string, delayMs: number): void {
    const host = this.#host
    this.#connectionDiscoveryTimers.get(peer)?.cancel()
    const timer = host.after(delayMs, () => {
      if (this.#connectionDiscoveryTimers.get(peer) === timer) this.#connectionDiscoveryTimers.delete(peer)
      if (!host.sessionStarted) return
      this.clearConnectionFailure(peer)
      host.trace('retry scan', { delay: delayMs })
      void host.scan(NEARBY_SCAN_DURATION_MS).catch(ignore)
    })
    this.#connectionDiscoveryTimers.set(peer, timer)
  }

  clearHandshakeRetry(peer: string): void {
    this.#handshakeRetryAttempts.delete(peer)
    this.#connectionDiscoveryTimers.get(peer)?.cancel()
    this.#connectionDiscoveryTimers.delete(peer)
  }
}
