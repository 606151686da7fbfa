// The peer's stored relationship, its connection failures (in memory, on screen and, for a linked peer, in the
// database) and the retries a screen or a chat request asks for.
import { peerProximityDisplayName } from './proximityDisplayNames'
import { and, eq, inArray, isNotNull } from 'drizzle-orm'
import { db, outbox, proximityPeers } from '../storage'
import { bytesToHex, type ProximityProfile } from './protocol'
import type { EndpointContext } from './proximityEndpointContext'
import type { ConnectionFailure, ProximityService } from './proximityService'
import { NEARBY_BACKGROUND_RETRY_SECONDS, NEARBY_RETRY_DELAY_MS, NEARBY_SCAN_DURATION_MS } from './proximityServiceConstants'

const ignore = () => {}

export type PeerRelationship = 'trusted' | 'unlinked' | 'blocked'

export interface PeerConnectionState {
  relationship: PeerRelationship
  failure: ConnectionFailure | null
  displayName: string | null
  lastSeenAt: number | null
}

const peerRow = (account: string, peer: string) => and(eq(proximityPeers.accountPubkey, account), eq(proximityPeers.proximityPubkey, peer))

/** Blocked wins; a peer without a row, or never accepted, is unlinked. Only a trusted peer carries a failure. */
export async function getPeerConnectionState(_s: ProximityService, account: string, peer: string): Promise<PeerConnectionState> {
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

export async function getPeerRelationship(s: ProximityService, account: string, peer: string): Promise<PeerRelationship> {
  return (await getPeerConnectionState(s, account, peer)).relationship
}

export async function hasTrustedPeer(s: ProximityService, account: string, peer: string): Promise<boolean> {
  return (await getPeerRelationship(s, account, peer)) === 'trusted'
}

/** The first open central link whose advertised key is the peer's. */
export function findConnectedInitiatorEndpoint(s: ProximityService, peer: string): { endpointId: string; profile: ProximityProfile } | null {
  for (const [endpointId, profile] of s.discovery.endpointProfiles) {
    if (endpointId.startsWith('c:') && s.connectedEndpoints.has(endpointId) && bytesToHex(profile.publicKey) === peer) return { endpointId, profile }
  }
  return null
}

function updateRow(s: ProximityService, peer: string, change: (row: NonNullable<ReturnType<typeof rowOf>>) => Partial<NonNullable<ReturnType<typeof rowOf>>>): void {
  const row = rowOf(s, peer)
  if (row) s.store.getState().upsertPeer({ ...row, ...change(row) })
}
const rowOf = (s: ProximityService, peer: string) => s.store.getState().peers.get(peer)

export function beginConnectionAttempt(s: ProximityService, peer: string): void {
  s.connectionFailures.delete(peer)
  updateRow(s, peer, (row) => (row.connectionStatus === 'connected' ? {} : { connectionStatus: 'connecting', connectionFailure: null }))
}

export function markPeerDisconnected(s: ProximityService, peer: string): void {
  s.connectionFailures.delete(peer)
  s.clearHandshakeRetry(peer)
  updateRow(s, peer, () => ({ connectionStatus: 'disconnected', connectionFailure: null }))
}

/** Memory and screen always; the database only for a linked peer, so a stranger or blocked peer keeps none. */
export async function markConnectionFailure(s: ProximityService, peer: string, failure: ConnectionFailure): Promise<void> {
  s.connectionFailures.set(peer, failure)
  s.clearHandshakeRetry(peer)
  updateRow(s, peer, () => ({ connectionStatus: 'disconnected', connectionFailure: failure }))
  const account = s.accountPubkey
  if (account === null) return
  if (failure === 'failed') scheduleBackgroundRetry(s, peer)
  await db.update(proximityPeers).set({ connectionFailure: failure }).where(and(peerRow(account, peer), isNotNull(proximityPeers.connectedAt)))
}

// --- Background retries of a peer given up as "failed" ----------------------------------------------------------

/**
 * "Failed" ends the quick retries, not the peer: while the service runs, the radio still reports the trusted peer
 * and messages wait for it, the handshake is tried again after 15 s and then longer pauses, until a link is ready.
 * An armed retry is not pushed back.
 */
export function scheduleBackgroundRetry(s: ProximityService, peer: string): void {
  const account = s.accountPubkey
  if (account === null || s.backgroundRetryTimers.has(peer)) return
  const attempt = s.backgroundRetryAttempts.get(peer) ?? 0
  const seconds = NEARBY_BACKGROUND_RETRY_SECONDS[Math.min(attempt, NEARBY_BACKGROUND_RETRY_SECONDS.length - 1)]!
  s.backgroundRetryAttempts.set(peer, attempt + 1)
  const timer = s.after(seconds * 1000, () => {
    if (s.backgroundRetryTimers.get(peer) !== timer) return
    s.backgroundRetryTimers.delete(peer)
    retryInBackground(s, account, peer).catch((error: unknown) => s.logFailure('background retry', error))
  })
  s.backgroundRetryTimers.set(peer, timer)
  s.trace('background retry armed', { delay: seconds * 1000 })
}

export function clearBackgroundRetry(s: ProximityService, peer: string): void {
  s.backgroundRetryTimers.get(peer)?.cancel()
  s.backgroundRetryTimers.delete(peer)
  s.backgroundRetryAttempts.delete(peer)
}

/** The radio reports the peer: a link to it is open, or its advertisement was heard lately. */
function peerInReach(s: ProximityService, peer: string): boolean {
  return s.hasConnectedEndpoint(peer) || s.store.getState().discoveries.get(peer)?.signalFresh === true
}

async function hasWaitingMessages(account: string, peer: string): Promise<boolean> {
  const [row] = await db.select({ id: outbox.messageId }).from(outbox)
    .where(and(eq(outbox.accountPubkey, account), eq(outbox.deliveryKind, 'proximity'), eq(outbox.conversationKey, peer),
      inArray(outbox.status, ['queued', 'sending', 'awaiting_ack'])))
    .limit(1)
  return row !== undefined
}

async function retryInBackground(s: ProximityService, account: string, peer: string): Promise<void> {
  if (!s.runsFor(account) || s.readyEndpoints(peer).length > 0 || !peerInReach(s, peer)) return
  const state = await getPeerConnectionState(s, account, peer)
  if (state.relationship !== 'trusted' || state.failure === 'rejected' || !(await hasWaitingMessages(account, peer))) return
  if (!s.runsFor(account) || s.readyEndpoints(peer).length > 0) return
  s.trace('background retry')
  await retryFailedConnection(s, account, peer, false)
  // No central link to the peer to start on: a scan makes one.
  if (!findConnectedInitiatorEndpoint(s, peer)) await scanForExplicitRequest(s, peer)
}

export function clearConnectionFailure(s: ProximityService, peer: string): void {
  s.connectionFailures.delete(peer)
  updateRow(s, peer, (row) => (row.connectionFailure === null ? {} : { connectionFailure: null }))
}

/** A packet failure on a link not yet ready: the peer's attempt failed, and a chat request waiting on it too. */
export function surfaceConnectionFailure(s: ProximityService, context: EndpointContext): void {
  const peer = context.peerPubkey
  if (peer === null || context.phase === 'ready' || context.phase === 'closed') return
  s.connectionFailures.set(peer, 'failed')
  s.finishChatRequest(peer, 'failed')
}

export function surfaceStoredConnectionFailure(s: ProximityService, peer: string, state: PeerConnectionState): void {
  const failure = state.failure
  if (failure === null) return
  s.connectionFailures.set(peer, failure)
  const row = rowOf(s, peer)
  if (row && row.connectionStatus === 'disconnected' && row.connectionFailure === failure) return
  s.store.getState().upsertPeer({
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
export async function retryFailedConnection(s: ProximityService, account: string, peer: string, explicit: boolean): Promise<void> {
  const state = await getPeerConnectionState(s, account, peer)
  if (state.relationship !== 'trusted') return
  if (state.failure === 'rejected' && !explicit) {
    surfaceStoredConnectionFailure(s, peer, state)
    return
  }
  if (state.failure !== null) await db.update(proximityPeers).set({ connectionFailure: null }).where(peerRow(account, peer))
  clearConnectionFailure(s, peer)
  const entry = findConnectedInitiatorEndpoint(s, peer)
  if (!entry) {
    if (explicit) await scanForExplicitRequest(s, peer)
    return
  }
  const context = s.endpointContexts.get(entry.endpointId)
  if (context && context.role === 'initiator' && context.phase === 'closed') {
    await restartClosedInitiator(s, context, peer)
    return
  }
  if (context && s.resumeRejectedAccess(context)) return
  await s.maybeStartHandshake(entry.endpointId)
}

/** After a nearby send: the service runs for the account and the peer's link is retried. */
export async function recoverConnection(s: ProximityService, account: string, peer: string): Promise<void> {
  if (!s.runsFor(account)) await s.start(account, true)
  await retryFailedConnection(s, account, peer, false)
  await s.reconcileScanning().catch(ignore)
}

/** A closed central link is dropped whole, and a rescan brings the peer back on a fresh one. */
export async function restartClosedInitiator(s: ProximityService, context: EndpointContext, peer: string): Promise<void> {
  if (context.role !== 'initiator' || context.phase !== 'closed') return
  const port = s.radio()
  if (port) {
    await port.disconnectAsync(context.endpointId).catch(ignore)
    await port.refreshPeerProfileAsync(context.endpointId).catch(ignore)
  }
  if (s.endpointContexts.get(context.endpointId) === context) s.cleanupEndpoint(context.endpointId)
  s.releaseCentralSuppression(peer)
  s.scheduleConnectionRetry(peer, NEARBY_RETRY_DELAY_MS)
}

export async function scanForExplicitRequest(s: ProximityService, peer: string): Promise<void> {
  s.releaseCentralSuppression(peer)
  await s.scan(NEARBY_SCAN_DURATION_MS)
}
