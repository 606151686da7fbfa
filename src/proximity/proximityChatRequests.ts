// Chat requests and their answers, the trust relationship with a nearby peer and the direct attachment fetch. The
// receipt of Message records and the storing of nearby rumors are parts of their own.
import { and, eq } from 'drizzle-orm'
import { isHex64 } from '../platform/base'
import { isAbortError } from '../platform'
import { conversations, db, messages, proximityPeers } from '../storage'
import {
  PROXIMITY_CAPABILITY_FILE_TRANSFER, ProximityAccessDecision, ProximityErrorCode, ProximityPacketType, encodeAccessResult,
  encodeClose,
} from './protocol'
import type { EndpointContext, EndpointLinksView } from './proximityEndpointContext'
import type { ProximityEndpointLinks } from './proximityEndpointLinks'
import type { NearbyFileConnection, NearbyFileHooks } from './proximityFileHooks'
import type { NearbyTimer, ProximityClock } from './proximityScheduler'
import type { ProximitySessionStore } from './proximitySessionStore'
import type { NearbyTrace } from './proximityTrace'
import { parseNearbyFileOffer } from './nearbyFileOffer'
import { NEARBY_FILE_TRANSFER_UNAVAILABLE } from './proximityFileHooks'
import { ProximityFileTransferError } from './nearbyFiles'
import { NEARBY_TRANSFER_INACTIVITY_MS } from './proximityFileTransferService'
import { NEARBY_CHAT_REQUEST_TIMEOUT_MS, NEARBY_HANDSHAKE_TIMEOUT_MS } from './proximityServiceConstants'
import { assertConversationWritable } from './proximityRumorStore'
import type { AttemptResult } from './proximityPeerConnections'

/** How a chat request ends: as the attempt to reach its peer ended. */
export type ChatRequestResult = AttemptResult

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

const peerRow = (account: string, peer: string) =>
  and(eq(proximityPeers.accountPubkey, account), eq(proximityPeers.proximityPubkey, peer))

export interface PendingChatRequest {
  peerPubkey: string
  promise: Promise<ChatRequestResult>
  resolve: (result: ChatRequestResult) => void
  timer: NearbyTimer | null
}

export interface IncomingChatRequest {
  requestId: string
  endpointId: string
  peerPubkey: string
  displayName: string
  timer: NearbyTimer | null
  /** When the request expires, on the service's clock: an answer that pauses the timer re-arms it for what is left. */
  expiresAt: number
}

/** What the chat requests read of the service; they write none of it. */
export interface ChatRequestsHost {
  readonly accountPubkey: string | null
  readonly store: ProximitySessionStore
  readonly clock: ProximityClock
  readonly trace: NearbyTrace
  readonly files: NearbyFileHooks
  readonly links: EndpointLinksView & Pick<ProximityEndpointLinks, 'readyEndpoints' | 'authenticatedEndpoints' | 'abortEndpoint'>
  readonly peers: {
    noteFailure(peer: string, failure: 'failed' | 'rejected'): void
    getPeerRelationship(account: string, peer: string): Promise<'trusted' | 'unlinked' | 'blocked'>
    retryFailedConnection(account: string, peer: string, explicit: boolean): Promise<void>
    clearConnectionFailure(peer: string): void
    findConnectedInitiatorEndpoint(peer: string): { endpointId: string } | null
    restartClosedInitiator(context: EndpointContext, peer: string): Promise<void>
    scanForExplicitRequest(peer: string): Promise<void>
    markPeerDisconnected(peer: string): void
  }
  after(ms: number, run: () => void): NearbyTimer
  nowSeconds(): number
  runsFor(account: string): boolean
  start(account: string, requestPermissions: boolean): Promise<void>
  reconcileScanning(): Promise<void>
  readonly access: {
    resumeRejectedAccess(context: EndpointContext): boolean
    markReady(context: EndpointContext): Promise<void>
    holdRejectedAccess(context: EndpointContext): void
  }
  readonly handshake: {
    maybeStartHandshake(endpointId: string): Promise<void>
  }
  readonly sends: {
    sendSecure(context: EndpointContext, type: number, payload: Uint8Array): Promise<void>
    fileConnection(context: EndpointContext): NearbyFileConnection
  }
}

/** The chat requests this device sent and the ones it holds for the user to answer. */
export class ProximityChatRequests {
  /** Outgoing requests by peer: every caller for the same peer waits for the one request. */
  readonly #pendingChatRequests = new Map<string, PendingChatRequest>()
  /** Incoming requests by request id, while the user has not answered. */
  readonly #incomingChatRequests = new Map<string, IncomingChatRequest>()

  // The fields are private so that the minifier shortens the part's own many uses of them; the getters let the
  // other parts read them (through their read-only hosts) and tests plant state.
  get incomingChatRequests(): Map<string, IncomingChatRequest> {
    return this.#incomingChatRequests
  }

  get pendingChatRequests(): Map<string, PendingChatRequest> {
    return this.#pendingChatRequests
  }

  readonly #host: ChatRequestsHost

  constructor(host: ChatRequestsHost) {
    this.#host = host
  }

  /** An incoming request waits for the user, listed on the request sheet. */
  holdIncomingChatRequest(request: IncomingChatRequest): void {
    this.#incomingChatRequests.set(request.requestId, request)
    this.#host.store.getState().addIncomingChatRequest({ requestId: request.requestId, peerPubkey: request.peerPubkey, displayName: request.displayName })
  }

  // --- Outgoing requests -----------------------------------------------------------------------------------------

  /** Asks a peer for a chat; every caller for the same peer waits for the one request's result. */
  async requestChat(account: string, peer: string): Promise<ChatRequestResult> {
    const host = this.#host
    const relationship = await host.peers.getPeerRelationship(account, peer)
    if (relationship === 'blocked') return 'declined'
    if (!host.runsFor(account)) {
      try {
        await host.start(account, true)
      } catch {
        return 'timeout'
      }
    }
    if (relationship === 'trusted' && host.links.readyEndpoints(peer).length > 0) return 'accepted'
    const existing = this.#pendingChatRequests.get(peer)
    if (existing) return existing.promise
    let resolve: (result: ChatRequestResult) => void = ignore
    const promise = new Promise<ChatRequestResult>((done) => (resolve = done))
    const request = { peerPubkey: peer, promise, resolve, timer: null as NearbyTimer | null }
    request.timer = host.after(NEARBY_CHAT_REQUEST_TIMEOUT_MS, () => {
      if (this.#pendingChatRequests.get(peer) === request) this.finishChatRequest(peer, 'timeout')
    })
    this.#pendingChatRequests.set(peer, request)
    host.store.getState().setOutgoingChatRequest(peer, true)

    if (relationship === 'trusted') {
      try {
        await host.peers.retryFailedConnection(account, peer, true)
      } catch {
        this.finishChatRequest(peer, 'failed')
      }
      void host.reconcileScanning().catch(ignore)
      return promise
    }
    host.peers.clearConnectionFailure(peer)
    const found = host.peers.findConnectedInitiatorEndpoint(peer)
    if (found) {
      const context = host.links.contextOf(found.endpointId)
      if (context && context.role === 'initiator' && context.phase === 'closed') await host.peers.restartClosedInitiator(context, peer)
      else if (!(context && host.access.resumeRejectedAccess(context))) await host.handshake.maybeStartHandshake(found.endpointId)
    } else {
      try {
        await host.peers.scanForExplicitRequest(peer)
      } catch {
        this.finishChatRequest(peer, 'failed')
      }
    }
    await host.reconcileScanning().catch(ignore)
    return promise
  }

  /** Ends the peer's pending outgoing request with the result; nothing without one. */
  finishChatRequest(peer: string, result: ChatRequestResult): void {
    const host = this.#host
    const request = this.#pendingChatRequests.get(peer)
    if (!request) return
    request.timer?.cancel()
    this.#pendingChatRequests.delete(peer)
    host.store.getState().setOutgoingChatRequest(peer, false)
    if (result !== 'accepted') {
      const failure = result === 'declined' ? 'rejected' : 'failed'
      host.peers.noteFailure(peer, failure)
      const row = host.store.getState().peers.get(peer)
      if (row) host.store.getState().upsertPeer({ ...row, connectionStatus: 'disconnected', connectionFailure: failure })
    }
    request.resolve(result)
  }

  // --- Incoming requests -----------------------------------------------------------------------------------------

  /**
   * The user's answer to a waiting request: null when it is gone, or its link no longer waits for access (it is then
   * dropped). Otherwise the peer, whom the sheet opens the chat with after an acceptance.
   */
  async respondToChatRequest(requestId: string, accept: boolean): Promise<AcceptedChatRequest | null> {
    const host = this.#host
    const request = this.#incomingChatRequests.get(requestId)
    if (!request) return null
    const endpoint = host.links.contextOf(request.endpointId)
    if (!endpoint || !endpoint.secure || endpoint.phase !== 'awaiting_access') {
      this.removeIncomingChatRequest(requestId)
      return null
    }
    const { peerPubkey, displayName } = request
    if (accept) {
      // The expiry waits while the acceptance is stored: firing meanwhile would close the link on a peer just made
      // trusted. A failed store puts it back for the time that was left, and the request stays listed until then.
      request.timer?.cancel()
      request.timer = null
      try {
        await this.ensureAcceptedConversation(peerPubkey, displayName)
      } catch (error) {
        if (this.#incomingChatRequests.get(requestId) === request) {
          request.timer = host.after(Math.max(0, request.expiresAt - host.clock.now()), () => this.expireIncomingChatRequest(requestId))
        }
        throw error
      }
    }
    this.removeIncomingChatRequest(requestId)
    const decision = accept ? ProximityAccessDecision.Accepted : ProximityAccessDecision.Declined
    await host.sends.sendSecure(endpoint, ProximityPacketType.AccessResult, encodeAccessResult(decision))
    if (accept) {
      await host.access.markReady(endpoint)
    } else {
      host.peers.markPeerDisconnected(peerPubkey)
      host.access.holdRejectedAccess(endpoint)
    }
    return { peerPubkey, displayName }
  }

  removeIncomingChatRequest(requestId: string): void {
    const request = this.#incomingChatRequests.get(requestId)
    request?.timer?.cancel()
    this.#incomingChatRequests.delete(requestId)
    this.#host.store.getState().removeIncomingChatRequest(requestId)
  }

  /** The request's 60 s ran out: the peer hears Expired and the link closes while it still waits for access. */
  expireIncomingChatRequest(requestId: string): void {
    const host = this.#host
    const request = this.#incomingChatRequests.get(requestId)
    if (!request) return
    this.removeIncomingChatRequest(requestId)
    const context = host.links.contextOf(request.endpointId)
    if (!context || !context.secure || context.phase !== 'awaiting_access') return
    void host.sends.sendSecure(context, ProximityPacketType.AccessResult, encodeAccessResult(ProximityAccessDecision.Expired))
      .catch(ignore)
      .then(() => host.links.abortEndpoint(request.endpointId, context))
  }

  // --- Trust -----------------------------------------------------------------------------------------------------

  /** The peer becomes trusted and gets its nearby conversation, owned by this nearby identity. */
  async ensureAcceptedConversation(peer: string, displayName: string): Promise<void> {
    const account = this.#host.accountPubkey
    if (account === null) throw new Error(NEARBY_SESSION_UNAVAILABLE)
    const identity = await assertConversationWritable(account, peer)
    const now = this.#host.nowSeconds()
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

  /** The peer is unlinked: talking again needs a new chat request. */
  async removeConnection(account: string, peer: string): Promise<void> {
    await db.update(proximityPeers).set({ connectedAt: null, connectionFailure: null }).where(peerRow(account, peer))
    if (this.#host.accountPubkey === account) await this.revokePeer(peer)
  }

  /**
   * The peer is blocked: its waiting requests are answered Blocked and its links closed. A peer without a row gets one,
   * so that a stranger blocked from its request sheet stays blocked and cannot ask again.
   */
  async blockPeer(account: string, peer: string): Promise<void> {
    const host = this.#host
    const now = host.nowSeconds()
    const blocked = { connectedAt: null, blockedAt: now, connectionFailure: null }
    await db.insert(proximityPeers)
      .values({ accountPubkey: account, proximityPubkey: peer, displayName: this.#knownDisplayName(account, peer), lastSeenAt: now, ...blocked })
      .onConflictDoUpdate({ target: [proximityPeers.accountPubkey, proximityPeers.proximityPubkey], set: blocked })
    await this.closeBlockedPeer(account, peer)
  }

  /**
   * What a block does to the running session once its row is written, also for a block that came another way (an
   * archive): waiting requests of the peer are answered Blocked and its links closed.
   */
  async closeBlockedPeer(account: string, peer: string): Promise<void> {
    const host = this.#host
    if (host.accountPubkey !== account) return
    for (const request of [...this.#incomingChatRequests.values()]) {
      if (request.peerPubkey !== peer) continue
      const context = host.links.contextOf(request.endpointId)
      if (context?.secure) {
        void host.sends.sendSecure(context, ProximityPacketType.AccessResult, encodeAccessResult(ProximityAccessDecision.Blocked)).catch(ignore)
      }
      this.removeIncomingChatRequest(request.requestId)
    }
    await this.revokePeer(peer)
  }

  /** The name the session knows the peer by, for a peer blocked before it ever had a row. */
  #knownDisplayName(account: string, peer: string): string {
    if (this.#host.accountPubkey !== account) return ''
    const shown = this.#host.store.getState().peers.get(peer)?.displayName
    if (shown) return shown
    for (const request of this.#incomingChatRequests.values()) if (request.peerPubkey === peer) return request.displayName
    return ''
  }

  /** Unblocked, the peer is unlinked, not trusted: the next contact needs a chat request. */
  async unblockPeer(account: string, peer: string): Promise<void> {
    await db.update(proximityPeers).set({ blockedAt: null }).where(peerRow(account, peer))
  }

  /** Closes every authenticated link of the peer with Close AccessDenied, which the peer takes as a rejection. */
  async revokePeer(peer: string): Promise<void> {
    const host = this.#host
    host.links.dropCanonical(peer)
    const contexts = host.links.authenticatedEndpoints(peer)
      .map((endpointId) => host.links.contextOf(endpointId))
      .filter((context): context is EndpointContext => context !== undefined)
    const close = encodeClose(ProximityErrorCode.AccessDenied)
    await Promise.all(contexts.filter((context) => context.secure && context.phase !== 'closed')
      .map((context) => host.sends.sendSecure(context, ProximityPacketType.Close, close).catch(ignore)))
    for (const context of contexts) host.links.abortEndpoint(context.endpointId, context)
    host.peers.markPeerDisconnected(peer)
  }

  // --- Direct attachment fetch -----------------------------------------------------------------------------------

  /** Pulls a nearby attachment from its sender over the link, after the media servers failed. */
  async fetchAttachmentDirect(input: DirectAttachmentFetch): Promise<string> {
    const host = this.#host
    const { accountPubkey: account, peerPubkey: peer, rumorId, signal } = input
    if (!isHex64(rumorId) || !isHex64(peer)) throw new Error(INVALID_NEARBY_ATTACHMENT_REQUEST)
    if (!host.runsFor(account)) await host.start(account, false)
    let endpoint = this.#canonicalContext(peer)
    if (endpoint?.phase !== 'ready' && this.#connectionUnderWay(peer)) {
      await this.waitForFileReady(peer, signal)
      endpoint = this.#canonicalContext(peer)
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
        return await host.files.fetchDirect({ connection: host.sends.fileConnection(link), rumorId, offer, signal, onProgress })
      } catch (error) {
        if (!(error instanceof ProximityFileTransferError) || !error.linkClosed || signal?.aborted) throw error
        triesWithoutProgress = reached > from ? 0 : triesWithoutProgress + 1
        if (triesWithoutProgress >= NEARBY_FILE_TRIES_WITHOUT_PROGRESS) throw error
        try {
          await this.waitForFileReady(peer, signal, NEARBY_TRANSFER_INACTIVITY_MS)
        } catch (waited) {
          if (isAbortError(waited)) throw waited
          throw error
        }
        if (!host.runsFor(account)) throw error
        link = fileLink(this.#canonicalContext(peer))
        host.trace('file pull resumed', { offset: Math.max(reached, 0) })
      }
    }
  }

  #canonicalContext(peer: string): EndpointContext | undefined {
    const endpointId = this.#host.links.canonicalEndpoints.get(peer)
    return endpointId === undefined ? undefined : this.#host.links.contextOf(endpointId)
  }

  /** Another link of the peer is neither ready nor closed: a connection is on its way. */
  #connectionUnderWay(peer: string): boolean {
    for (const context of this.#host.links.endpointContexts.values()) {
      if (context.peerPubkey === peer && context.phase !== 'ready' && context.phase !== 'closed') return true
    }
    return false
  }

  /** Settles once: the peer's canonical link is ready, the time passed (10 s by default), or the signal aborted. */
  waitForFileReady(peer: string, signal?: AbortSignal, timeoutMs = NEARBY_HANDSHAKE_TIMEOUT_MS): Promise<void> {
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
        if (this.#canonicalContext(peer)?.phase === 'ready') finish()
      }
      const onAbort = () => finish(aborted())
      const timer = this.#host.after(timeoutMs, () => finish(new Error(NEARBY_FILE_SESSION_NOT_READY)))
      const unsubscribe = this.#host.store.subscribe(check)
      signal?.addEventListener('abort', onAbort)
      check()
    })
  }

}
