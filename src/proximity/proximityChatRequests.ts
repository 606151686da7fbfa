// Chat requests and their answers, the trust relationship with a nearby peer, the check that a conversation may be
// written, the direct attachment fetch and the feature switch. The receipt of Message records and the storing of
// nearby rumors are their own modules, re-exported here for the link core.
import { and, eq } from 'drizzle-orm'
import { isHex64 } from '../platform/base'
import { isAbortError } from '../platform'
import { conversations, db, messages, proximityPeers } from '../storage'
import {
  PROXIMITY_CAPABILITY_FILE_TRANSFER, ProximityAccessDecision, ProximityErrorCode, ProximityPacketType, encodeAccessResult,
  encodeClose,
} from './protocol'
import type { EndpointContext } from './proximityEndpointContext'
import type { ProximityService } from './proximityService'
import { setProximityEnabled } from './proximityEnabled'
import { parseNearbyFileOffer } from './nearbyFileOffer'
import { NEARBY_FILE_TRANSFER_UNAVAILABLE } from './proximityFileHooks'
import { ProximityFileTransferError } from './nearbyFiles'
import { NEARBY_TRANSFER_INACTIVITY_MS } from './proximityFileTransferService'
import { NEARBY_CHAT_REQUEST_TIMEOUT_MS, NEARBY_HANDSHAKE_TIMEOUT_MS } from './proximityServiceConstants'
import { assertConversationWritable } from './proximityRumorStore'

export { handleMessage, validReaction, sendMessageAck, MESSAGE_BEFORE_READY } from './proximityIncomingMessages'
export {
  storeRumor, storeReactionRetraction, assertConversationWritable, importRumors, archivedProximityPeer, type StoreRumorOptions, type ImportRumorsResult,
} from './proximityRumorStore'

export type ChatRequestResult = 'accepted' | 'declined' | 'timeout' | 'failed'

/** The peer of an answered chat request. */
export interface AcceptedChatRequest {
  peerPubkey: string
  displayName: string
}

export interface DirectAttachmentFetch {
  accountPubkey: string
  peerPubkey: string
  rumorId: string
  signal?: AbortSignal
  onProgress?: (received: number, total: number) => void
}

export const NEARBY_SESSION_UNAVAILABLE = 'Nearby session is unavailable'
export const INVALID_NEARBY_ATTACHMENT_REQUEST = 'Invalid Nearby attachment request'
export const NEARBY_DIRECT_TRANSFER_UNAVAILABLE = 'Nearby file transfer is unavailable'
export const NEARBY_ATTACHMENT_NOT_ELIGIBLE = 'Nearby attachment is not eligible for direct transfer'
export const NEARBY_FILE_SESSION_NOT_READY = 'Nearby file session did not become ready'
/** Resumed pulls in a row that added no byte before the pull gives up with the link's failure. */
export const NEARBY_FILE_TRIES_WITHOUT_PROGRESS = 3
export const NEARBY_FILE_TRANSFER_CANCELLED = 'Nearby file transfer cancelled'

const ignore = () => {}

// --- Outgoing requests -------------------------------------------------------------------------------------------

/** Asks a peer for a chat; every caller for the same peer waits for the one request's result. */
export async function requestChat(s: ProximityService, account: string, peer: string): Promise<ChatRequestResult> {
  const relationship = await s.getPeerRelationship(account, peer)
  if (relationship === 'blocked') return 'declined'
  if (!s.runsFor(account)) {
    try {
      await s.start(account, true)
    } catch {
      return 'timeout'
    }
  }
  if (relationship === 'trusted' && s.readyEndpoints(peer).length > 0) return 'accepted'
  const existing = s.pendingChatRequests.get(peer)
  if (existing) return existing.promise
  let resolve: (result: ChatRequestResult) => void = ignore
  const promise = new Promise<ChatRequestResult>((done) => (resolve = done))
  const request = { peerPubkey: peer, promise, resolve, timer: null as ReturnType<ProximityService['after']> | null }
  request.timer = s.after(NEARBY_CHAT_REQUEST_TIMEOUT_MS, () => {
    if (s.pendingChatRequests.get(peer) === request) finishChatRequest(s, peer, 'timeout')
  })
  s.pendingChatRequests.set(peer, request)
  s.store.getState().setOutgoingChatRequest(peer, true)

  if (relationship === 'trusted') {
    try {
      await s.retryFailedConnection(account, peer, true)
    } catch {
      finishChatRequest(s, peer, 'failed')
    }
    void s.reconcileScanning().catch(ignore)
    return promise
  }
  s.clearConnectionFailure(peer)
  const found = s.findConnectedInitiatorEndpoint(peer)
  if (found) {
    const context = s.endpointContexts.get(found.endpointId)
    if (context && context.role === 'initiator' && context.phase === 'closed') await s.restartClosedInitiator(context, peer)
    else if (!(context && s.resumeRejectedAccess(context))) await s.maybeStartHandshake(found.endpointId)
  } else {
    try {
      await s.scanForExplicitRequest(peer)
    } catch {
      finishChatRequest(s, peer, 'failed')
    }
  }
  await s.reconcileScanning().catch(ignore)
  return promise
}

/** Ends the peer's pending outgoing request with the result; nothing without one. */
export function finishChatRequest(s: ProximityService, peer: string, result: ChatRequestResult): void {
  const request = s.pendingChatRequests.get(peer)
  if (!request) return
  request.timer?.cancel()
  s.pendingChatRequests.delete(peer)
  s.store.getState().setOutgoingChatRequest(peer, false)
  if (result !== 'accepted') {
    const failure = result === 'declined' ? 'rejected' : 'failed'
    s.peers.noteFailure(peer, failure)
    const row = s.store.getState().peers.get(peer)
    if (row) s.store.getState().upsertPeer({ ...row, connectionStatus: 'disconnected', connectionFailure: failure })
  }
  request.resolve(result)
}

// --- Incoming requests -------------------------------------------------------------------------------------------

/**
 * The user's answer to a waiting request: null when it is gone, or its link no longer waits for access (it is then
 * dropped). Otherwise the peer, whom the sheet opens the chat with after an acceptance.
 */
export async function respondToChatRequest(s: ProximityService, requestId: string, accept: boolean): Promise<AcceptedChatRequest | null> {
  const request = s.incomingChatRequests.get(requestId)
  if (!request) return null
  const endpoint = s.endpointContexts.get(request.endpointId)
  if (!endpoint || !endpoint.secure || endpoint.phase !== 'awaiting_access') {
    removeIncomingChatRequest(s, requestId)
    return null
  }
  const { peerPubkey, displayName } = request
  if (accept) {
    // The expiry waits while the acceptance is stored: firing meanwhile would close the link on a peer just made
    // trusted. A failed store puts it back for the time that was left, and the request stays listed until then.
    request.timer?.cancel()
    request.timer = null
    try {
      await s.ensureAcceptedConversation(peerPubkey, displayName)
    } catch (error) {
      if (s.incomingChatRequests.get(requestId) === request) {
        request.timer = s.after(Math.max(0, request.expiresAt - s.clock.now()), () => expireIncomingChatRequest(s, requestId))
      }
      throw error
    }
  }
  removeIncomingChatRequest(s, requestId)
  const decision = accept ? ProximityAccessDecision.Accepted : ProximityAccessDecision.Declined
  await s.sendSecure(endpoint, ProximityPacketType.AccessResult, encodeAccessResult(decision))
  if (accept) {
    await s.markReady(endpoint)
  } else {
    s.markPeerDisconnected(peerPubkey)
    s.holdRejectedAccess(endpoint)
  }
  return { peerPubkey, displayName }
}

export function removeIncomingChatRequest(s: ProximityService, requestId: string): void {
  const request = s.incomingChatRequests.get(requestId)
  request?.timer?.cancel()
  s.incomingChatRequests.delete(requestId)
  s.store.getState().removeIncomingChatRequest(requestId)
}

/** The request's 60 s ran out: the peer hears Expired and the link closes while it still waits for access. */
export function expireIncomingChatRequest(s: ProximityService, requestId: string): void {
  const request = s.incomingChatRequests.get(requestId)
  if (!request) return
  removeIncomingChatRequest(s, requestId)
  const context = s.endpointContexts.get(request.endpointId)
  if (!context || !context.secure || context.phase !== 'awaiting_access') return
  void s.sendSecure(context, ProximityPacketType.AccessResult, encodeAccessResult(ProximityAccessDecision.Expired))
    .catch(ignore)
    .then(() => s.abortEndpoint(request.endpointId, context))
}

// --- Trust -------------------------------------------------------------------------------------------------------

/** The peer becomes trusted and gets its nearby conversation, owned by this nearby identity. */
export async function ensureAcceptedConversation(s: ProximityService, peer: string, displayName: string): Promise<void> {
  const account = s.accountPubkey
  if (account === null) throw new Error(NEARBY_SESSION_UNAVAILABLE)
  const identity = await assertConversationWritable(s, account, peer)
  const now = s.nowSeconds()
  const trusted = { displayName, lastSeenAt: now, connectedAt: now, blockedAt: null, connectionFailure: null }
  await db.transaction(async (tx) => {
    await tx.insert(proximityPeers).values({ accountPubkey: account, proximityPubkey: peer, ...trusted })
      .onConflictDoUpdate({ target: [proximityPeers.accountPubkey, proximityPeers.proximityPubkey], set: trusted })
    await tx.insert(conversations).values({
      accountPubkey: account,
      conversationKey: peer,
      deliveryKind: 'proximity',
      proximityAccountPubkey: identity.proximityPubkey,
      name: displayName,
      createdAt: now,
      updatedAt: now,
      createdOrderAt: now * 1000,
      updatedOrderAt: now * 1000,
      unreadCount: 0,
      hasReplied: true,
    }).onConflictDoUpdate({
      target: [conversations.accountPubkey, conversations.conversationKey],
      set: { name: displayName, deleted: false, hasReplied: true },
    })
  })
}

const peerRow = (account: string, peer: string) =>
  and(eq(proximityPeers.accountPubkey, account), eq(proximityPeers.proximityPubkey, peer))

/** The peer is unlinked: talking again needs a new chat request. */
export async function removeConnection(s: ProximityService, account: string, peer: string): Promise<void> {
  await db.update(proximityPeers).set({ connectedAt: null, connectionFailure: null }).where(peerRow(account, peer))
  if (s.accountPubkey === account) await revokePeer(s, peer)
}

/**
 * The peer is blocked: its waiting requests are answered Blocked and its links closed. A peer without a row gets one,
 * so that a stranger blocked from its request sheet stays blocked and cannot ask again.
 */
export async function blockPeer(s: ProximityService, account: string, peer: string): Promise<void> {
  const now = s.nowSeconds()
  const blocked = { connectedAt: null, blockedAt: now, connectionFailure: null }
  await db.insert(proximityPeers)
    .values({ accountPubkey: account, proximityPubkey: peer, displayName: knownDisplayName(s, account, peer), lastSeenAt: now, ...blocked })
    .onConflictDoUpdate({ target: [proximityPeers.accountPubkey, proximityPeers.proximityPubkey], set: blocked })
  if (s.accountPubkey !== account) return
  for (const request of [...s.incomingChatRequests.values()]) {
    if (request.peerPubkey !== peer) continue
    const context = s.endpointContexts.get(request.endpointId)
    if (context?.secure) {
      void s.sendSecure(context, ProximityPacketType.AccessResult, encodeAccessResult(ProximityAccessDecision.Blocked)).catch(ignore)
    }
    removeIncomingChatRequest(s, request.requestId)
  }
  await revokePeer(s, peer)
}

/** The name the session knows the peer by, for a peer blocked before it ever had a row. */
function knownDisplayName(s: ProximityService, account: string, peer: string): string {
  if (s.accountPubkey !== account) return ''
  const shown = s.store.getState().peers.get(peer)?.displayName
  if (shown) return shown
  for (const request of s.incomingChatRequests.values()) if (request.peerPubkey === peer) return request.displayName
  return ''
}

/** Unblocked, the peer is unlinked, not trusted: the next contact needs a chat request. */
export async function unblockPeer(_s: ProximityService, account: string, peer: string): Promise<void> {
  await db.update(proximityPeers).set({ blockedAt: null }).where(peerRow(account, peer))
}

/** Closes every authenticated link of the peer with Close AccessDenied, which the peer takes as a rejection. */
export async function revokePeer(s: ProximityService, peer: string): Promise<void> {
  s.canonicalEndpoints.delete(peer)
  const contexts = s.authenticatedEndpoints(peer)
    .map((endpointId) => s.endpointContexts.get(endpointId))
    .filter((context): context is EndpointContext => context !== undefined)
  const close = encodeClose(ProximityErrorCode.AccessDenied)
  await Promise.all(contexts.filter((context) => context.secure && context.phase !== 'closed')
    .map((context) => s.sendSecure(context, ProximityPacketType.Close, close).catch(ignore)))
  for (const context of contexts) s.abortEndpoint(context.endpointId, context)
  s.markPeerDisconnected(peer)
}

// --- Direct attachment fetch -------------------------------------------------------------------------------------

/** Pulls a nearby attachment from its sender over the link, after the media servers failed. */
export async function fetchAttachmentDirect(s: ProximityService, input: DirectAttachmentFetch): Promise<string> {
  const { accountPubkey: account, peerPubkey: peer, rumorId, signal } = input
  if (!isHex64(rumorId) || !isHex64(peer)) throw new Error(INVALID_NEARBY_ATTACHMENT_REQUEST)
  if (!s.runsFor(account)) await s.start(account, false)
  let endpoint = canonicalContext(s, peer)
  if (endpoint?.phase !== 'ready' && connectionUnderWay(s, peer)) {
    await waitForFileReady(s, peer, signal)
    endpoint = canonicalContext(s, peer)
  }
  const fileLink = (context: EndpointContext | undefined): EndpointContext => {
    const capabilities = context?.selectedCapabilities ?? 0n
    if (!context || context.phase !== 'ready' || (capabilities & PROXIMITY_CAPABILITY_FILE_TRANSFER) === 0n) {
      throw new Error(NEARBY_DIRECT_TRANSFER_UNAVAILABLE)
    }
    return context
  }
  let link = fileLink(endpoint)
  const m = messages
  const [row] = await db.select({ senderPubkey: m.senderPubkey, content: m.content, tags: m.tags }).from(m)
    .where(and(eq(m.accountPubkey, account), eq(m.id, rumorId), eq(m.conversationKey, peer))).limit(1)
  const offer = row && row.senderPubkey === peer ? parseNearbyFileOffer(row.content, row.tags) : null
  if (!offer) throw new Error(NEARBY_ATTACHMENT_NOT_ELIGIBLE)
  // A transfer lives on one link. When that link closes under it and the peer is ready again on a new session
  // within the inactivity limit, the pull asks again from the partial's offset, as long as its tries add bytes.
  let triesWithoutProgress = 0
  for (;;) {
    let from = -1
    let reached = -1
    const onProgress = (received: number, total: number) => {
      if (from < 0) from = received
      reached = Math.max(reached, received)
      input.onProgress?.(received, total)
    }
    try {
      return await s.files.fetchDirect({ connection: s.fileConnection(link), rumorId, offer, signal, onProgress })
    } catch (error) {
      if (!(error instanceof ProximityFileTransferError) || !error.linkClosed || signal?.aborted) throw error
      triesWithoutProgress = reached > from ? 0 : triesWithoutProgress + 1
      if (triesWithoutProgress >= NEARBY_FILE_TRIES_WITHOUT_PROGRESS) throw error
      try {
        await waitForFileReady(s, peer, signal, NEARBY_TRANSFER_INACTIVITY_MS)
      } catch (waited) {
        if (isAbortError(waited)) throw waited
        throw error
      }
      if (!s.runsFor(account)) throw error
      link = fileLink(canonicalContext(s, peer))
      s.trace('file pull resumed', { offset: Math.max(reached, 0) })
    }
  }
}

function canonicalContext(s: ProximityService, peer: string): EndpointContext | undefined {
  const endpointId = s.canonicalEndpoints.get(peer)
  return endpointId === undefined ? undefined : s.endpointContexts.get(endpointId)
}

/** Another link of the peer is neither ready nor closed: a connection is on its way. */
function connectionUnderWay(s: ProximityService, peer: string): boolean {
  for (const context of s.endpointContexts.values()) {
    if (context.peerPubkey === peer && context.phase !== 'ready' && context.phase !== 'closed') return true
  }
  return false
}

/** Settles once: the peer's canonical link is ready, the time passed (10 s by default), or the signal aborted. */
export function waitForFileReady(s: ProximityService, peer: string, signal?: AbortSignal, timeoutMs = NEARBY_HANDSHAKE_TIMEOUT_MS): Promise<void> {
  const aborted = () => Object.assign(new Error(NEARBY_FILE_TRANSFER_CANCELLED), { name: 'AbortError' })
  if (signal?.aborted) return Promise.reject(aborted())
  return new Promise<void>((resolve, reject) => {
    let settled = false
    const finish = (error?: Error) => {
      if (settled) return
      settled = true
      timer.cancel()
      unsubscribe()
      signal?.removeEventListener('abort', onAbort)
      if (error) reject(error)
      else resolve()
    }
    const check = () => {
      if (canonicalContext(s, peer)?.phase === 'ready') finish()
    }
    const onAbort = () => finish(aborted())
    const timer = s.after(timeoutMs, () => finish(new Error(NEARBY_FILE_SESSION_NOT_READY)))
    const unsubscribe = s.store.subscribe(check)
    signal?.addEventListener('abort', onAbort)
    check()
  })
}

// --- The feature switch ------------------------------------------------------------------------------------------

/** Switching off stops the session on the foreground chain; if that fails, the switch goes back on. */
export async function setFeatureEnabled(s: ProximityService, account: string, enabled: boolean): Promise<void> {
  await setProximityEnabled(account, enabled, s.store)
  if (enabled) return
  const step = s.foregroundTransition.catch(ignore).then(async () => {
    await s.startWork?.catch(ignore)
    if (s.accountPubkey === account) await s.stop(true)
  })
  s.foregroundTransition = step
  try {
    await step
  } catch (error) {
    await setProximityEnabled(account, true, s.store).catch(ignore)
    throw error
  }
}
