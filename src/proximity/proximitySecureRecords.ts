// What happens to each record opened on a link: the dispatch by type, the peer's profile updates and the file-availability records in both directions. A failure here ends the link.
import { and, eq, like } from 'drizzle-orm'
import { KIND_FILE, resolveDisplayName } from '../messaging/model'
import { conversations, db, messages, proximityPeers } from '../storage'
import {
  ProximityErrorCode, ProximityPacketType, PROXIMITY_CAPABILITY_FILE_TRANSFER, PROXIMITY_CAPABILITY_PROFILE_UPDATE, bytesToHex,
  decodeClose, decodeFileRemoteAvailable, decodeProfileUpdate, encodeFileRemoteAvailable, hexToBytes,
} from './protocol'
import type { EndpointContext } from './proximityEndpointContext'
import type { ProximityEndpointLinks } from './proximityEndpointLinks'
import type { AttemptResult } from './proximityPeerConnections'
import type { NearbyFileConnection } from './proximityFileHooks'
import { normalizeProximityDisplayName } from './proximityDisplayNames'
import { parseNearbyFileOffer } from './nearbyFileOffer'
import type { ProximityIdentity } from './proximityIdentity'
import type { NearbyFileHooks } from './proximityFileHooks'
import type { ProximityProfile } from './protocol'
import type { NearbyTrace } from './proximityTrace'
import { NEARBY_RETRY_DELAY_MS, validPubkey } from './proximityServiceConstants'

/**
 * Used as the catch handler of the availability sends below, so a rejected send to one peer does
 * not stop the loop over the others.
 */
const ignore = () => {}
const EMPTY = new Uint8Array(0)
/**
 * The types the default branch of the dispatch passes on to the file hooks. FileRemoteAvailable is
 * not among them because it has its own case, and any type in neither place is refused.
 */
const FILE_RECORDS: ReadonlySet<number> = new Set([
  ProximityPacketType.FileRequest, ProximityPacketType.FileAccept, ProximityPacketType.FileChunk,
  ProximityPacketType.FileProgress, ProximityPacketType.FileComplete, ProximityPacketType.FileCancel,
])

/**
 * Null capabilities count as nothing agreed, so a record that depends on one is refused until a
 * selection exists. With 0b101n selected, 0b100n gives a non-zero mask and passes, while 0b010n
 * gives 0n and fails.
 */
const agreed = (context: EndpointContext, capability: bigint): boolean =>
  context.selectedCapabilities !== null && (context.selectedCapabilities & capability) !== 0n

/** What the dispatch of opened records reads of the service. The dispatch is the top part: it names any below it. */
export interface SecureRecordsHost {
  readonly accountPubkey: string | null
  readonly identity: ProximityIdentity | null
  readonly trace: NearbyTrace
  readonly files: NearbyFileHooks
  readonly links: Pick<ProximityEndpointLinks, 'canonicalEndpoints' | 'ignoredEndpoints' | 'contextOf' | 'isCurrent' | 'abortEndpoint'>
  nowSeconds(): number
  readonly discovery: {
    surfaceProfile(endpointId: string, profile: ProximityProfile, rssi: number): void
  }
  readonly peers: {
    markConnectionFailure(peer: string, failure: 'failed' | 'rejected'): Promise<void>
    clearHandshakeRetry(peer: string): void
    scheduleConnectionRetry(peer: string, delayMs: number): void
  }
  readonly sends: {
    sendSecure(context: EndpointContext, type: number, payload: Uint8Array): Promise<void>
    fileConnection(context: EndpointContext): NearbyFileConnection
  }
  readonly access: {
    finishElection(peer: string): Promise<void>
    handleAccessRequest(context: EndpointContext, payload: Uint8Array): Promise<void>
    handleAccessResult(context: EndpointContext, payload: Uint8Array): Promise<void>
  }
  readonly handshake: {
    recoverFreshHandshake(context: EndpointContext): Promise<void>
  }
  readonly chat: {
    finishChatRequest(peer: string, result: AttemptResult): void
  }
  readonly incoming: {
    handleMessage(context: EndpointContext, payload: Uint8Array): Promise<void>
  }
  readonly nearby: {
    handleMessageAck(context: EndpointContext, payload: Uint8Array): Promise<void>
  }
}

/** What happens to each record opened on a link; it keeps no state of its own. */
export class ProximitySecureRecords {
  readonly #host: SecureRecordsHost

  constructor(host: SecureRecordsHost) {
    this.#host = host
  }

  /**
   * Handler promises are returned rather than left running, so a rejection in any of them reaches
   * the caller just as a throw in the switch does. Cases that return without throwing leave the
   * link up unless their handler aborts it.
   */
  async handleSecureRecord(context: EndpointContext, type: number, payload: Uint8Array): Promise<void> {
    const host = this.#host
    switch (type) {
      case ProximityPacketType.Close:
        return this.#handleClose(context, decodeClose(payload))
      // Accepted in any phase and dropped without decoding the payload or sending an answer.
      case ProximityPacketType.Error:
        return
      case ProximityPacketType.Ping:
        // A ping is valid only on a ready link and with no payload: one extra byte throws instead
        // of being answered.
        if (context.phase !== 'ready' || payload.length !== 0) throw new Error('Invalid ping')
        return host.sends.sendSecure(context, ProximityPacketType.Pong, EMPTY)
      case ProximityPacketType.Pong:
        if (context.phase !== 'ready' || payload.length !== 0) throw new Error('Invalid pong')
        return
      case ProximityPacketType.ProfileUpdate:
        return this.#handleProfileUpdate(context, payload)
      case ProximityPacketType.AccessRequest:
        // The election is awaited first because it can change this context's phase and the ignored
        // set, both of which are read right after it. Once the peer is known, a request that
        // arrives during the election therefore waits for its outcome instead of being dropped.
        if (context.phase === 'electing' && context.peerPubkey !== null) await host.access.finishElection(context.peerPubkey)
        // A link the election did not keep drops the request: it is closing as a duplicate (its Close may still be on
        // its way), which is no failure of the peer's.
        if (host.links.ignoredEndpoints.has(context.endpointId) || context.phase === 'electing' || context.phase === 'closed') return
        return host.access.handleAccessRequest(context, payload)
      case ProximityPacketType.AccessResult:
        return host.access.handleAccessResult(context, payload)
      case ProximityPacketType.Message:
        return host.incoming.handleMessage(context, payload)
      case ProximityPacketType.MessageAck:
        return host.nearby.handleMessageAck(context, payload)
      case ProximityPacketType.FileRemoteAvailable:
        return this.#handleFileRemoteAvailable(context, payload)
      default:
        // Unknown types throw before the phase is looked at. A known file type still needs a ready
        // link and the file transfer capability, so a peer that never agreed to it cannot reach
        // the file hooks.
        if (!FILE_RECORDS.has(type)) throw new Error('Unsupported secure record')
        if (context.phase !== 'ready' || !agreed(context, PROXIMITY_CAPABILITY_FILE_TRANSFER)) throw new Error('Unexpected file transfer record')
        return host.files.handleRecord(host.sends.fileConnection(context), type, payload)
    }
  }

  /**
   * Three codes get special treatment and every other one just aborts the endpoint. Each special
   * case also has a condition on the peer or the role, and falls through to the plain abort at the
   * end when that does not hold.
   */
  async #handleClose(context: EndpointContext, code: number): Promise<void> {
    const host = this.#host
    const peer = context.peerPubkey
    host.trace('close received', { endpoint: context.endpointId, code })
    // The rejection is stored before the chat request is finished as declined and the endpoint is
    // dropped. No retry is scheduled here, unlike for an expired session.
    if (code === ProximityErrorCode.AccessDenied && peer !== null) {
      await host.peers.markConnectionFailure(peer, 'rejected')
      host.chat.finishChatRequest(peer, 'declined')
      host.links.abortEndpoint(context.endpointId, context)
      return
    }
    // Only the initiator starts over, and the endpoint is not aborted here but left to the
    // recovery. A responder that gets the same code drops the link.
    if (code === ProximityErrorCode.InvalidHandshake && context.role === 'initiator') return host.handshake.recoverFreshHandshake(context)
    // Expiry is not counted as a failure of the peer. The old retry state is cleared and the
    // endpoint aborted before the new attempt is scheduled, so the retry is set up after the old
    // link has been given up.
    if (code === ProximityErrorCode.SessionExpired && peer !== null) {
      host.peers.clearHandshakeRetry(peer)
      host.links.abortEndpoint(context.endpointId, context)
      host.peers.scheduleConnectionRetry(peer, NEARBY_RETRY_DELAY_MS)
      return
    }
    host.links.abortEndpoint(context.endpointId, context)
  }

  async #handleProfileUpdate(context: EndpointContext, payload: Uint8Array): Promise<void> {
    const host = this.#host
    const account = host.accountPubkey
    const peer = context.peerPubkey
    const profile = context.profile
    // The account, peer and profile are copied into locals before this check, so the database work
    // below keeps using the same values even if the host's account changes during an await.
    if (context.phase !== 'ready' || !profile || peer === null || account === null || !agreed(context, PROXIMITY_CAPABILITY_PROFILE_UPDATE)) {
      throw new Error('Unexpected profile update')
    }
    const name = decodeProfileUpdate(payload)
    // The name must already be in normal form: one the normalizer would alter is refused, not
    // corrected, and so is an empty one. A throw here comes before any row is touched.
    if (name === '' || normalizeProximityDisplayName(name) !== name) throw new Error('Invalid profile update name')
    const displayName = resolveDisplayName(peer, { displayName: name })
    const lastSeenAt = host.nowSeconds()
    // The peer row and the conversation name change together. If the peer row is missing, the
    // throw rolls the transaction back and the update fails as a whole.
    await db.transaction(async (tx) => {
      const [row] = await tx.select({ nickname: proximityPeers.nickname }).from(proximityPeers)
        .where(and(eq(proximityPeers.accountPubkey, account), eq(proximityPeers.proximityPubkey, peer)))
      if (!row) throw new Error('Authenticated Nearby peer is missing')
      await tx.update(proximityPeers).set({ displayName, lastSeenAt })
        .where(and(eq(proximityPeers.accountPubkey, account), eq(proximityPeers.proximityPubkey, peer)))
      // A nickname set for the peer wins over the name it announces: with nickname "Sam" and a new
      // display name "Tablet", the peer row gets "Tablet" but the conversation stays "Sam". An
      // empty or null nickname lets the display name through.
      await tx.update(conversations).set({ name: row.nickname || displayName })
        .where(and(eq(conversations.accountPubkey, account), eq(conversations.conversationKey, peer), eq(conversations.deliveryKind, 'proximity')))
    })
    // The account or the link may have changed while the transaction ran. The stored rows stay,
    // but a stale context is neither updated nor surfaced.
    if (host.accountPubkey !== account || !host.links.isCurrent(context)) return
    // A new object replaces the profile, so holders of the old one see no change. It carries the
    // name as announced, not the resolved display name that went into the database.
    context.profile = { ...profile, name }
    host.discovery.surfaceProfile(context.endpointId, context.profile, 0)
  }

  /**
   * A record that comes too early or without the capability throws, while one about an unknown or
   * unsuitable message is ignored without ending the link.
   */
  async #handleFileRemoteAvailable(context: EndpointContext, payload: Uint8Array): Promise<void> {
    const account = this.#host.accountPubkey
    const peer = context.peerPubkey
    if (context.phase !== 'ready' || peer === null || account === null || !agreed(context, PROXIMITY_CAPABILITY_FILE_TRANSFER)) {
      throw new Error('Unexpected remote availability record')
    }
    const announced = decodeFileRemoteAvailable(payload)
    const rumorId = bytesToHex(announced.rumorId)
    const x = bytesToHex(announced.x)
    // The lookup is tied to the account and to this peer's conversation, so a peer cannot refer to
    // a message from a chat with someone else.
    const [row] = await db.select({ rumor: messages.rumor, senderPubkey: messages.senderPubkey, content: messages.content, tags: messages.tags })
      .from(messages)
      .where(and(eq(messages.accountPubkey, account), eq(messages.id, rumorId), eq(messages.conversationKey, peer)))
    // The conversation also holds messages this account sent. Only the sender of the file message
    // may announce it, so a record naming one of those is ignored.
    if (!row || row.senderPubkey !== peer) return
    const offer = parseNearbyFileOffer(row.content, row.tags)
    // The announced hash must equal the one in the stored offer. When the content does not parse,
    // the optional chain gives undefined, which never equals x, so that case ends here too.
    if (offer?.cipherSha256Hex !== x) return
    this.#host.files.notifyRemoteAvailable(account, rumorId, x)
  }

  /** Tells each ready peer that received a file message with ciphertext x that x is now on the sender's servers. */
  async announceRemoteAvailable(x: string): Promise<void> {
    const host = this.#host
    const account = host.accountPubkey
    const identity = host.identity
    if (account === null || !identity || !validPubkey(x)) return
    // The pattern is a bound parameter; x is checked hex above, so it holds no LIKE wildcard either.
    const rows = await db.select({ id: messages.id, peer: messages.conversationKey }).from(messages)
      .where(and(
        eq(messages.accountPubkey, account), eq(messages.kind, KIND_FILE), eq(messages.senderPubkey, identity.proximityPubkey),
        like(messages.content, `blossom:${x}.bin?%`),
      ))
    // There is one record per message, not per peer: if the same ciphertext went to one peer in
    // two messages, that peer gets two records, each with its own rumor id.
    for (const { id, peer } of rows) {
      // Only peers with a canonical endpoint that is ready now are told. The others are skipped,
      // and nothing is queued for them here.
      const endpointId = host.links.canonicalEndpoints.get(peer)
      const context = endpointId !== undefined ? host.links.contextOf(endpointId) : undefined
      if (!context || context.phase !== 'ready' || !agreed(context, PROXIMITY_CAPABILITY_FILE_TRANSFER)) continue
      await host.sends.sendSecure(context, ProximityPacketType.FileRemoteAvailable, encodeFileRemoteAvailable({ rumorId: hexToBytes(id), x: hexToBytes(x) })).catch(ignore)
    }
  }
}
