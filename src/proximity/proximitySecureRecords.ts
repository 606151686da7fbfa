// What happens to each record opened on a link: the dispatch by type, liveness pings on ready links, the peer's
// profile updates and the file-availability records in both directions. A failure here ends the link.
import { and, eq, like } from 'drizzle-orm'
import { KIND_FILE, resolveDisplayName } from '../messaging/model'
import { conversations, db, messages, proximityPeers } from '../storage'
import {
  ProximityErrorCode, ProximityPacketType, PROXIMITY_CAPABILITY_FILE_TRANSFER, PROXIMITY_CAPABILITY_PROFILE_UPDATE, bytesToHex,
  decodeClose, decodeFileRemoteAvailable, decodeProfileUpdate, encodeFileRemoteAvailable, hexToBytes,
} from './protocol'
import { clearLiveness, linkKey, type EndpointContext } from './proximityEndpointContext'
import type { NearbyFileConnection } from './proximityFileHooks'
import { normalizeProximityDisplayName } from './proximityDisplayNames'
import { parseNearbyFileOffer } from './nearbyFileOffer'
import { startInterval } from './proximityScheduler'
import type { ProximityService } from './proximityService'
import { NEARBY_ACK_PROBE_MS, NEARBY_LIVENESS_TIMEOUT_MS, NEARBY_PING_INTERVAL_MS, NEARBY_RETRY_DELAY_MS, validPubkey } from './proximityServiceConstants'

const ignore = () => {}
const EMPTY = new Uint8Array(0)
const FILE_RECORDS: ReadonlySet<number> = new Set([
  ProximityPacketType.FileRequest, ProximityPacketType.FileAccept, ProximityPacketType.FileChunk,
  ProximityPacketType.FileProgress, ProximityPacketType.FileComplete, ProximityPacketType.FileCancel,
])

const agreed = (context: EndpointContext, capability: bigint): boolean =>
  context.selectedCapabilities !== null && (context.selectedCapabilities & capability) !== 0n

export async function handleSecureRecord(s: ProximityService, context: EndpointContext, type: number, payload: Uint8Array): Promise<void> {
  switch (type) {
    case ProximityPacketType.Close:
      return handleClose(s, context, decodeClose(payload))
    case ProximityPacketType.Error:
      return
    case ProximityPacketType.Ping:
      if (context.phase !== 'ready' || payload.length !== 0) throw new Error('Invalid ping')
      return s.sendSecure(context, ProximityPacketType.Pong, EMPTY)
    case ProximityPacketType.Pong:
      if (context.phase !== 'ready' || payload.length !== 0) throw new Error('Invalid pong')
      return
    case ProximityPacketType.ProfileUpdate:
      return handleProfileUpdate(s, context, payload)
    case ProximityPacketType.AccessRequest:
      if (context.phase === 'electing' && context.peerPubkey !== null) await s.finishElection(context.peerPubkey)
      // A link the election did not keep drops the request: it is closing as a duplicate (its Close may still be on
      // its way), which is no failure of the peer's.
      if (s.ignoredEndpoints.has(context.endpointId) || context.phase === 'electing' || context.phase === 'closed') return
      return s.handleAccessRequest(context, payload)
    case ProximityPacketType.AccessResult:
      return s.handleAccessResult(context, payload)
    case ProximityPacketType.Message:
      return s.handleMessage(context, payload)
    case ProximityPacketType.MessageAck:
      return s.handleMessageAck(context, payload)
    case ProximityPacketType.FileRemoteAvailable:
      return handleFileRemoteAvailable(s, context, payload)
    default:
      if (!FILE_RECORDS.has(type)) throw new Error('Unsupported secure record')
      if (context.phase !== 'ready' || !agreed(context, PROXIMITY_CAPABILITY_FILE_TRANSFER)) throw new Error('Unexpected file transfer record')
      return s.files.handleRecord(fileConnection(s, context), type, payload)
  }
}

async function handleClose(s: ProximityService, context: EndpointContext, code: number): Promise<void> {
  const peer = context.peerPubkey
  s.trace('close received', { endpoint: context.endpointId, code })
  if (code === ProximityErrorCode.AccessDenied && peer !== null) {
    await s.markConnectionFailure(peer, 'rejected')
    s.finishChatRequest(peer, 'declined')
    s.abortEndpoint(context.endpointId, context)
    return
  }
  if (code === ProximityErrorCode.InvalidHandshake && context.role === 'initiator') return s.recoverFreshHandshake(context)
  if (code === ProximityErrorCode.SessionExpired && peer !== null) {
    s.clearHandshakeRetry(peer)
    s.abortEndpoint(context.endpointId, context)
    s.scheduleConnectionRetry(peer, NEARBY_RETRY_DELAY_MS)
    return
  }
  s.abortEndpoint(context.endpointId, context)
}

/** Pings every 5 s while the link is ready; one silent for 15 s is cut at the next tick. */
export function startLiveness(s: ProximityService, context: EndpointContext): void {
  clearLiveness(context)
  context.lastReceivedAt = s.clock.now()
  context.livenessTimer = startInterval(s.clock, NEARBY_PING_INTERVAL_MS, () => {
    if (context.phase !== 'ready') {
      clearLiveness(context)
      return
    }
    if (s.clock.now() - context.lastReceivedAt >= NEARBY_LIVENESS_TIMEOUT_MS) {
      s.trace('link silent', { endpoint: context.endpointId, generation: context.generation })
      s.abortEndpoint(context.endpointId, context)
      return
    }
    void s.sendSecure(context, ProximityPacketType.Ping, EMPTY).catch(ignore)
  })
}

/**
 * A message on the link waits for its acknowledgement: ping within a second, and again while one still waits. A
 * record lost either way then shows as a gap in the pong or the ping, and the pair moves to a new session, instead
 * of the link idling until the next liveness ping.
 */
export function probeForAck(s: ProximityService, context: EndpointContext): void {
  if (context.probeTimer !== null || context.phase !== 'ready') return
  context.probeTimer = s.after(NEARBY_ACK_PROBE_MS, () => {
    context.probeTimer = null
    if (context.phase !== 'ready' || s.endpointContexts.get(context.endpointId) !== context) return
    if (!s.pending.awaitsAckOn(context.endpointId)) return
    void s.sendSecure(context, ProximityPacketType.Ping, EMPTY).catch(ignore)
    probeForAck(s, context)
  })
}

export async function handleProfileUpdate(s: ProximityService, context: EndpointContext, payload: Uint8Array): Promise<void> {
  const account = s.accountPubkey
  const peer = context.peerPubkey
  const profile = context.profile
  if (context.phase !== 'ready' || !profile || peer === null || account === null || !agreed(context, PROXIMITY_CAPABILITY_PROFILE_UPDATE)) {
    throw new Error('Unexpected profile update')
  }
  const name = decodeProfileUpdate(payload)
  if (name === '' || normalizeProximityDisplayName(name) !== name) throw new Error('Invalid profile update name')
  const displayName = resolveDisplayName(peer, { displayName: name })
  const lastSeenAt = s.nowSeconds()
  await db.transaction(async (tx) => {
    const [row] = await tx.select({ nickname: proximityPeers.nickname }).from(proximityPeers)
      .where(and(eq(proximityPeers.accountPubkey, account), eq(proximityPeers.proximityPubkey, peer)))
    if (!row) throw new Error('Authenticated Nearby peer is missing')
    await tx.update(proximityPeers).set({ displayName, lastSeenAt })
      .where(and(eq(proximityPeers.accountPubkey, account), eq(proximityPeers.proximityPubkey, peer)))
    await tx.update(conversations).set({ name: row.nickname || displayName })
      .where(and(eq(conversations.accountPubkey, account), eq(conversations.conversationKey, peer), eq(conversations.deliveryKind, 'proximity')))
  })
  if (s.accountPubkey !== account || s.endpointContexts.get(context.endpointId) !== context) return
  context.profile = { ...profile, name }
  s.surfaceProfile(context.endpointId, context.profile, 0)
}

/** What the direct transfer gets for this link; its id is the one an abort hands to `disconnect`. */
export function fileConnection(s: ProximityService, context: EndpointContext): NearbyFileConnection {
  const account = s.accountPubkey
  const identity = s.identity
  const peer = context.peerPubkey
  if (account === null || !identity || peer === null) throw new Error('Nearby file connection is unavailable')
  return {
    id: linkKey(context),
    accountPubkey: account,
    localPubkey: identity.proximityPubkey,
    peerPubkey: peer,
    send: (type, payload) => s.sendSecure(context, type, payload),
  }
}

export async function handleFileRemoteAvailable(s: ProximityService, context: EndpointContext, payload: Uint8Array): Promise<void> {
  const account = s.accountPubkey
  const peer = context.peerPubkey
  if (context.phase !== 'ready' || peer === null || account === null || !agreed(context, PROXIMITY_CAPABILITY_FILE_TRANSFER)) {
    throw new Error('Unexpected remote availability record')
  }
  const announced = decodeFileRemoteAvailable(payload)
  const rumorId = bytesToHex(announced.rumorId)
  const x = bytesToHex(announced.x)
  const [row] = await db.select({ rumor: messages.rumor, senderPubkey: messages.senderPubkey, content: messages.content, tags: messages.tags })
    .from(messages)
    .where(and(eq(messages.accountPubkey, account), eq(messages.id, rumorId), eq(messages.conversationKey, peer)))
  if (!row || row.senderPubkey !== peer) return
  const offer = parseNearbyFileOffer(row.content, row.tags)
  if (offer?.cipherSha256Hex !== x) return
  s.files.notifyRemoteAvailable(account, rumorId, x)
}

/** Tells each ready peer that received a file message with ciphertext x that x is now on the sender's servers. */
export async function announceRemoteAvailable(s: ProximityService, x: string): Promise<void> {
  const account = s.accountPubkey
  const identity = s.identity
  if (account === null || !identity || !validPubkey(x)) return
  // The pattern is a bound parameter; x is checked hex above, so it holds no LIKE wildcard either.
  const rows = await db.select({ id: messages.id, peer: messages.conversationKey }).from(messages)
    .where(and(
      eq(messages.accountPubkey, account), eq(messages.kind, KIND_FILE), eq(messages.senderPubkey, identity.proximityPubkey),
      like(messages.content, `blossom:${x}.bin?%`),
    ))
  for (const { id, peer } of rows) {
    const endpointId = s.canonicalEndpoints.get(peer)
    const context = endpointId !== undefined ? s.endpointContexts.get(endpointId) : undefined
    if (!context || context.phase !== 'ready' || !agreed(context, PROXIMITY_CAPABILITY_FILE_TRANSFER)) continue
    await s.sendSecure(context, ProximityPacketType.FileRemoteAvailable, encodeFileRemoteAvailable({ rumorId: hexToBytes(id), x: hexToBytes(x) })).catch(ignore)
  }
}
