// The direct pull of a nearby attachment over a ready link, in both roles. The requester asks for the plaintext of
// a file message from this peer and writes it chunk by chunk into a resumable partial file; the sender answers
// only for its own file messages in that peer's conversation whose plaintext it still holds. Stop-and-wait:
// every 16 KiB chunk waits for its acknowledgement. A record lost on the link leaves the session up (the link
// tolerates the gap while a transfer runs): the requester asks again when the sender's answer is late, with its
// request before acceptance and with its last progress after it, and the sender answers a repeated progress by
// sending the chunk in flight again. The finished partial is hashed in the shell, never read whole.
import { and, eq } from 'drizzle-orm'
import { attachmentName, markDownloaded, resolveAttachmentPath, resolveDownloaded } from '../attachments'
import { bytesToHex, platform } from '../platform'
import type { ReadHandle, WriteHandle } from '../platform/ports'
import { conversations, db, messages, storedFiles } from '../storage'
import {
  ProximityFileCancelReason, ProximityFileCompleteStatus, ProximityPacketType, decodeFileAccept, decodeFileCancel, decodeFileChunk,
  decodeFileComplete, decodeFileProgress, decodeFileRequest, encodeFileAccept, encodeFileCancel, encodeFileChunk, encodeFileComplete,
  encodeFileProgress, encodeFileRequest, hexToBytes, type FileAccept, type FileChunk, type FileComplete, type FileProgress, type FileRequest,
} from './protocol'
import {
  deletePartialRow, persistPartialOffset, preparePartial, removeNearbyFilePartial, removeNearbyFilePartials,
} from './nearbyFileDirectories'
import { parseNearbyFileOffer, type NearbyFileOffer } from './nearbyFileOffer'
import { ProximityFileTransferError, placeReceivedPlaintext, receivedMime } from './nearbyFiles'
import type { NearbyFileConnection } from './proximityFileHooks'
import { startTimer, systemClock, type NearbyTimer, type ProximityClock } from './proximityScheduler'

export const NEARBY_FILE_CHUNK_SIZE = 16_384
export const NEARBY_FILE_WINDOW = 1
export const NEARBY_TRANSFER_INACTIVITY_MS = 15_000
/**
 * Bounds of the wait for the sender's next record before the requester asks again. Asking too early costs one chunk
 * sent twice, which the requester drops. The floor sits near four round trips of the fastest link here (two apps on
 * one machine, about 2.5 ms each): at 50 ms every lost record of such a link waited twenty round trips, and a pull
 * at 10 % loss took six times a clean one. A phone's link measures tens of ms a round trip, far above either floor.
 */
export const NEARBY_STALL_PROBE_MIN_MS = 10
export const NEARBY_STALL_PROBE_MAX_MS = 2_000
/** The requester waits this many of the last round trips before asking again: a slow but steady link is not asked twice. */
const STALL_PROBE_ROUND_TRIPS = 4
export const NEARBY_MAX_TRANSFERS = 2
export const NEARBY_SOURCE_ENDED = 'Nearby source ended unexpectedly'
export const UNSUPPORTED_FILE_RECORD = 'Unsupported file transfer record'

const Reason = ProximityFileCancelReason
const ignore = () => undefined

export interface DirectFetch {
  connection: NearbyFileConnection
  rumorId: string
  offer: NearbyFileOffer
  signal?: AbortSignal
  onProgress?: (received: number, total: number) => void
}

interface IncomingFileTransfer {
  key: string
  transferId: Uint8Array
  connection: NearbyFileConnection
  rumorId: string
  offer: NearbyFileOffer
  partialUri: string
  offset: number
  requestedOffset: number
  acceptedOffset: number
  chunkSize: number
  windowChunks: number
  accepted: boolean
  writer: WriteHandle | null
  timer: NearbyTimer | null
  /** Fires when the sender's next record is late: see `awaitSender`. */
  probe: NearbyTimer | null
  /** When the record the sender answers was sent, and the last round trip it took (ms; -1 before the first). */
  waitingSince: number
  roundTripMs: number
  resolve: (uri: string) => void
  reject: (error: Error) => void
  onProgress?: (received: number, total: number) => void
  detach: () => void
}

interface OutgoingFileTransfer {
  key: string
  transferId: Uint8Array
  connection: NearbyFileConnection
  request: FileRequest
  offer: NearbyFileOffer
  fileUri: string
  reader: ReadHandle
  acceptedOffset: number
  chunkSize: number
  windowChunks: number
  sentThrough: number
  acknowledgedThrough: number
  inFlightEnds: number[]
  /** The chunk in flight, kept to send again when the requester repeats its progress. */
  lastChunk: { offset: number; data: Uint8Array } | null
  pumping: boolean
  timer: NearbyTimer | null
}

export interface ProximityFileTransferDeps {
  clock: ProximityClock
  randomTransferId: () => Promise<Uint8Array>
}

export async function randomTransferId(): Promise<Uint8Array> {
  return hexToBytes((await platform.deviceCrypto.randomUUID()).replace(/-/g, '').toLowerCase())
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i])

export function transferKey(connectionId: string, transferId: Uint8Array): string {
  return `${connectionId}:${bytesToHex(transferId)}`
}

export class ProximityFileTransferService {
  readonly incoming = new Map<string, IncomingFileTransfer>()
  readonly outgoing = new Map<string, OutgoingFileTransfer>()
  readonly activeIncomingPeers = new Set<string>()
  readonly activeOutgoingPeers = new Set<string>()

  constructor(private readonly deps: ProximityFileTransferDeps) {}

  /** Peers whose fetch is preparing its partial: their places are taken before the first wait. */
  private readonly preparing = new Set<string>()

  private busy(): boolean {
    return this.incoming.size + this.outgoing.size + this.preparing.size >= NEARBY_MAX_TRANSFERS
  }

  private arm(run: () => void): NearbyTimer {
    return startTimer(this.deps.clock, NEARBY_TRANSFER_INACTIVITY_MS, run)
  }

  // --- Requester --------------------------------------------------------------------------------------------------

  async fetchDirect({ connection, rumorId, offer, signal, onProgress }: DirectFetch): Promise<string> {
    const ox = offer.plainSha256Hex
    const stored = await resolveDownloaded({ url: offer.url, plainSha256Hex: ox })
    const storedUri = stored ? await resolveAttachmentPath(attachmentName(stored.ox, stored.mime)) : null
    if (storedUri) return storedUri
    const peer = connection.peerPubkey
    if (this.activeIncomingPeers.has(peer) || this.preparing.has(peer) || this.busy()) throw new ProximityFileTransferError(Reason.Busy, true)
    // Held until the transfer is registered, so a second fetch from the peer never touches this partial meanwhile.
    this.preparing.add(peer)
    let partial: Awaited<ReturnType<typeof preparePartial>>
    let transferId: Uint8Array
    try {
      partial = await preparePartial({
        accountPubkey: connection.accountPubkey, rumorId, representation: 'plain', peerPubkey: peer, x: offer.cipherSha256Hex, ox,
        expectedSize: offer.plainSize, mime: offer.mime, url: offer.url,
      }, this.deps.clock.now(), () => new ProximityFileTransferError(Reason.InsufficientStorage, false))
      transferId = await this.deps.randomTransferId()
    } finally {
      this.preparing.delete(peer)
    }
    onProgress?.(partial.offset, offer.plainSize)
    return new Promise<string>((resolve, reject) => {
      const t: IncomingFileTransfer = {
        key: transferKey(connection.id, transferId), transferId, connection, rumorId, offer, partialUri: partial.uri,
        offset: partial.offset, requestedOffset: partial.offset, acceptedOffset: 0, chunkSize: NEARBY_FILE_CHUNK_SIZE,
        windowChunks: NEARBY_FILE_WINDOW, accepted: false, writer: null, timer: null, probe: null, waitingSince: 0, roundTripMs: -1,
        resolve, reject, onProgress, detach: ignore,
      }
      this.incoming.set(t.key, t)
      this.activeIncomingPeers.add(peer)
      const onAbort = () => void this.cancelIncoming(t, Reason.UserCancelled, false, true)
      signal?.addEventListener('abort', onAbort, { once: true })
      t.detach = () => signal?.removeEventListener('abort', onAbort)
      this.rearmIncoming(t)
      connection.send(ProximityPacketType.FileRequest, this.requestOf(t)).catch(() => this.failIncoming(t, Reason.Timeout, true))
      this.awaitSender(t)
      if (signal?.aborted) onAbort()
    })
  }

  private requestOf(t: IncomingFileTransfer): Uint8Array {
    return encodeFileRequest({
      transferId: t.transferId, rumorId: hexToBytes(t.rumorId), ox: hexToBytes(t.offer.plainSha256Hex), resumeOffset: t.requestedOffset,
      desiredChunkSize: NEARBY_FILE_CHUNK_SIZE, desiredWindow: NEARBY_FILE_WINDOW,
    })
  }

  private rearmIncoming(t: IncomingFileTransfer): void {
    t.timer?.cancel()
    t.timer = this.arm(() => void this.cancelIncoming(t, Reason.Timeout, true, false))
  }

  /**
   * The requester now waits for the sender's next record. With one chunk in flight a lost record leaves both sides
   * waiting, so when the answer is late the requester says again where it stands: its request until the sender
   * accepted (a repeat is answered with the same FileAccept), then its last progress (answered with the chunk in
   * flight, or the next one when the progress was what got lost).
   */
  private awaitSender(t: IncomingFileTransfer): void {
    t.probe?.cancel()
    t.waitingSince = this.deps.clock.now()
    const delay = Math.min(NEARBY_STALL_PROBE_MAX_MS, Math.max(NEARBY_STALL_PROBE_MIN_MS, STALL_PROBE_ROUND_TRIPS * t.roundTripMs))
    const probe = () => {
      if (!this.registered(t)) return
      // The round trip is measured from the last time this side asked, or a lost answer would stretch the next wait.
      t.waitingSince = this.deps.clock.now()
      const again = t.accepted
        ? t.connection.send(ProximityPacketType.FileProgress, encodeFileProgress({ transferId: t.transferId, receivedThrough: t.offset }))
        : t.connection.send(ProximityPacketType.FileRequest, this.requestOf(t))
      void again.catch(ignore)
      t.probe = startTimer(this.deps.clock, delay, probe)
    }
    t.probe = startTimer(this.deps.clock, t.roundTripMs < 0 ? NEARBY_STALL_PROBE_MAX_MS : delay, probe)
  }

  /** A record of the sender arrived: the round trip since the requester's last record is measured. */
  private heardSender(t: IncomingFileTransfer): void {
    t.probe?.cancel()
    t.probe = null
    t.roundTripMs = this.deps.clock.now() - t.waitingSince
  }

  private registered(t: IncomingFileTransfer): boolean {
    return this.incoming.get(t.key) === t
  }

  /** Takes the transfer off the books; false when it was already gone. */
  private unregisterIncoming(t: IncomingFileTransfer): boolean {
    if (!this.registered(t)) return false
    t.timer?.cancel()
    t.timer = null
    t.probe?.cancel()
    t.probe = null
    t.detach()
    this.incoming.delete(t.key)
    this.activeIncomingPeers.delete(t.connection.peerPubkey)
    return true
  }

  private failIncoming(t: IncomingFileTransfer, reason: number, retryable: boolean, linkClosed = false): void {
    if (!this.unregisterIncoming(t)) return
    void t.writer?.close().catch(ignore)
    t.reject(new ProximityFileTransferError(reason, retryable, linkClosed))
  }

  private async cancelIncoming(t: IncomingFileTransfer, reason: number, retryable: boolean, removePartial: boolean): Promise<void> {
    if (!this.unregisterIncoming(t)) return
    await t.connection.send(ProximityPacketType.FileCancel, encodeFileCancel({ transferId: t.transferId, reason: reason as never, retryable })).catch(ignore)
    await t.writer?.close().catch(ignore)
    const account = t.connection.accountPubkey
    if (removePartial) {
      const removal = reason === Reason.UserCancelled
        ? removeNearbyFilePartials(account, t.rumorId)
        : removeNearbyFilePartial(account, t.rumorId, 'plain')
      await removal.catch(ignore)
    }
    t.reject(new ProximityFileTransferError(reason, retryable))
  }

  private async handleAccept(connection: NearbyFileConnection, accept: FileAccept): Promise<void> {
    const t = this.incoming.get(transferKey(connection.id, accept.transferId))
    if (!t || t.connection.peerPubkey !== connection.peerPubkey) return
    const invalid = () => this.cancelIncoming(t, Reason.InvalidRequest, false, true)
    if (t.accepted) {
      const same = sameBytes(accept.ox, hexToBytes(t.offer.plainSha256Hex)) && accept.plainSize === t.offer.plainSize
        && accept.acceptedOffset === t.acceptedOffset && accept.chunkSize === t.chunkSize && accept.windowChunks === t.windowChunks
      if (!same) await invalid()
      return
    }
    const valid = sameBytes(accept.ox, hexToBytes(t.offer.plainSha256Hex)) && accept.plainSize === t.offer.plainSize
      && (accept.acceptedOffset === t.requestedOffset || accept.acceptedOffset === 0)
      && accept.chunkSize <= NEARBY_FILE_CHUNK_SIZE && accept.windowChunks <= NEARBY_FILE_WINDOW
    if (!valid) return invalid()
    this.heardSender(t)
    t.offset = accept.acceptedOffset
    t.acceptedOffset = accept.acceptedOffset
    t.chunkSize = accept.chunkSize
    t.windowChunks = accept.windowChunks
    t.accepted = true
    const writer = await platform.fileSystem.openWriteHandle(t.partialUri, { truncate: t.offset === 0, offset: t.offset })
    if (!this.registered(t)) {
      await writer.close().catch(ignore)
      return
    }
    t.writer = writer
    await persistPartialOffset({ accountPubkey: connection.accountPubkey, rumorId: t.rumorId, representation: 'plain' }, t.offset, this.deps.clock.now())
    if (!this.registered(t)) return
    this.rearmIncoming(t)
    // A resume at the very end has no chunk to wait for.
    if (t.offset === t.offer.plainSize) await this.finalizeIncoming(t)
    else this.awaitSender(t)
  }

  private async handleChunk(connection: NearbyFileConnection, chunk: FileChunk): Promise<void> {
    const t = this.incoming.get(transferKey(connection.id, chunk.transferId))
    if (!t || !t.accepted || !t.writer || t.connection.peerPubkey !== connection.peerPubkey) return
    const length = chunk.data.length
    // A chunk sent again after this side asked twice, whose first copy came late: already written.
    if (chunk.offset < t.offset && chunk.offset + length <= t.offset) return
    if (chunk.offset !== t.offset || length > t.chunkSize || t.offset + length > t.offer.plainSize) {
      return this.cancelIncoming(t, Reason.InvalidRequest, false, true)
    }
    this.heardSender(t)
    await t.writer.writeBytes(chunk.data)
    if (!this.registered(t)) return
    t.offset += length
    await persistPartialOffset({ accountPubkey: connection.accountPubkey, rumorId: t.rumorId, representation: 'plain' }, t.offset, this.deps.clock.now())
    if (!this.registered(t)) return
    t.onProgress?.(t.offset, t.offer.plainSize)
    const progress = connection.send(ProximityPacketType.FileProgress, encodeFileProgress({ transferId: t.transferId, receivedThrough: t.offset }))
    if (t.offset < t.offer.plainSize) this.awaitSender(t)
    await progress
    if (!this.registered(t)) return
    this.rearmIncoming(t)
    if (t.offset === t.offer.plainSize) await this.finalizeIncoming(t)
  }

  private async finalizeIncoming(t: IncomingFileTransfer): Promise<void> {
    const { offer, connection } = t
    const account = connection.accountPubkey
    const writer = t.writer
    t.writer = null
    await writer?.close()
    if (!this.registered(t)) return
    const status = await platform.fileSystem.stat(t.partialUri)
    const hashed = status.exists && status.size === offer.plainSize ? await platform.deviceCrypto.sha256File(t.partialUri) : null
    if (!this.registered(t)) return
    if (!hashed || hashed.sha256Hex !== offer.plainSha256Hex || hashed.size !== offer.plainSize) {
      return this.cancelIncoming(t, Reason.IntegrityFailure, false, true)
    }
    const mime = await receivedMime(t.partialUri, offer.mime)
    const placed = await placeReceivedPlaintext(t.partialUri, offer.plainSha256Hex, mime)
    await markDownloaded(offer.url, offer.plainSha256Hex, mime, offer.plainSize)
    await deletePartialRow(account, t.rumorId, 'plain')
    await removeNearbyFilePartial(account, t.rumorId, 'cipher')
    // The file is stored and recorded: the fetch has its answer even if the last record cannot go out.
    if (!this.unregisterIncoming(t)) return
    t.resolve(placed.uri)
    await connection.send(ProximityPacketType.FileComplete, encodeFileComplete({
      transferId: t.transferId, ox: hexToBytes(offer.plainSha256Hex), plainSize: offer.plainSize,
      status: placed.existed ? ProximityFileCompleteStatus.AlreadyPresent : ProximityFileCompleteStatus.Stored,
    }))
  }

  // --- Sender -----------------------------------------------------------------------------------------------------

  private cancelOut(connection: NearbyFileConnection, transferId: Uint8Array, reason: number, retryable: boolean): Promise<void> {
    return connection.send(ProximityPacketType.FileCancel, encodeFileCancel({ transferId, reason: reason as never, retryable })).catch(ignore)
  }

  private acceptance(t: OutgoingFileTransfer): Uint8Array {
    return encodeFileAccept({
      transferId: t.transferId, ox: hexToBytes(t.offer.plainSha256Hex), plainSize: t.offer.plainSize,
      acceptedOffset: t.acceptedOffset, chunkSize: t.chunkSize, windowChunks: t.windowChunks,
    })
  }

  private async authorize(connection: NearbyFileConnection, request: FileRequest): Promise<{ offer: NearbyFileOffer; fileUri: string } | null> {
    const rumorId = bytesToHex(request.rumorId)
    const [row] = await db.select({
      kind: messages.kind, senderPubkey: messages.senderPubkey, content: messages.content, tags: messages.tags, rumor: messages.rumor,
      deliveryKind: conversations.deliveryKind, owner: conversations.proximityAccountPubkey, deleted: conversations.deleted,
    }).from(messages)
      .innerJoin(conversations, and(eq(conversations.accountPubkey, messages.accountPubkey), eq(conversations.conversationKey, messages.conversationKey)))
      .where(and(eq(messages.accountPubkey, connection.accountPubkey), eq(messages.id, rumorId), eq(messages.conversationKey, connection.peerPubkey)))
      .limit(1)
    if (!row || row.kind !== 15 || row.senderPubkey !== connection.localPubkey) return null
    if (row.deliveryKind !== 'proximity' || row.owner !== connection.localPubkey || row.deleted) return null
    const tags = Array.isArray(row.rumor.tags) ? row.rumor.tags : row.tags
    const content = typeof row.rumor.content === 'string' ? row.rumor.content : row.content
    const recipients = tags.filter((tag) => Array.isArray(tag) && tag[0] === 'p')
    if (recipients.length !== 1 || recipients[0]![1] !== connection.peerPubkey) return null
    const offer = parseNearbyFileOffer(content, tags)
    if (!offer || offer.plainSha256Hex !== bytesToHex(request.ox)) return null
    const [stored] = await db.select({ mime: storedFiles.mime, size: storedFiles.size }).from(storedFiles).where(eq(storedFiles.ox, offer.plainSha256Hex))
    if (!stored || stored.size !== offer.plainSize) return null
    const fileUri = await resolveAttachmentPath(attachmentName(offer.plainSha256Hex, stored.mime))
    if (!fileUri) return null
    const status = await platform.fileSystem.stat(fileUri)
    if (status.size !== offer.plainSize) return null
    return { offer, fileUri }
  }

  private async handleRequest(connection: NearbyFileConnection, request: FileRequest): Promise<void> {
    const key = transferKey(connection.id, request.transferId)
    const running = this.outgoing.get(key)
    if (running) {
      const first = running.request
      const same = sameBytes(request.rumorId, first.rumorId) && sameBytes(request.ox, first.ox) && request.resumeOffset === first.resumeOffset
        && request.desiredChunkSize === first.desiredChunkSize && request.desiredWindow === first.desiredWindow
      if (same) return connection.send(ProximityPacketType.FileAccept, this.acceptance(running))
      return this.cancelOut(connection, request.transferId, Reason.InvalidRequest, false)
    }
    const peer = connection.peerPubkey
    // The requester runs one pull from this device at a time: a new one on the same link means it is done with the
    // last, whose FileComplete was lost.
    for (const old of [...this.outgoing.values()]) if (old.connection.id === connection.id && old.connection.peerPubkey === peer) this.finishOutgoing(old)
    const full = () => this.activeOutgoingPeers.has(peer) || this.busy()
    if (full()) return this.cancelOut(connection, request.transferId, Reason.Busy, true)
    const authorized = await this.authorize(connection, request).catch(() => null)
    if (!authorized) return this.cancelOut(connection, request.transferId, Reason.NotAvailable, true)
    const { offer, fileUri } = authorized
    const offset = request.resumeOffset <= offer.plainSize ? request.resumeOffset : 0
    const reader = await platform.fileSystem.openReadHandle(fileUri, { offset })
    // The places may have gone to another link's request while this one was checked.
    if (full() || this.outgoing.has(key)) {
      await reader.close().catch(ignore)
      return this.cancelOut(connection, request.transferId, Reason.Busy, true)
    }
    const t: OutgoingFileTransfer = {
      key, transferId: request.transferId.slice(), connection, request, offer, fileUri, reader, acceptedOffset: offset,
      chunkSize: Math.min(request.desiredChunkSize, NEARBY_FILE_CHUNK_SIZE), windowChunks: Math.min(request.desiredWindow, NEARBY_FILE_WINDOW),
      sentThrough: offset, acknowledgedThrough: offset, inFlightEnds: [], lastChunk: null, pumping: false, timer: null,
    }
    this.outgoing.set(key, t)
    this.activeOutgoingPeers.add(peer)
    this.rearmOutgoing(t)
    await connection.send(ProximityPacketType.FileAccept, this.acceptance(t))
    void this.pump(t)
  }

  private rearmOutgoing(t: OutgoingFileTransfer): void {
    t.timer?.cancel()
    t.timer = this.arm(() => {
      void this.cancelOut(t.connection, t.transferId, Reason.Timeout, true)
      this.finishOutgoing(t)
    })
  }

  private finishOutgoing(t: OutgoingFileTransfer): void {
    if (this.outgoing.get(t.key) !== t) return
    t.timer?.cancel()
    t.timer = null
    this.outgoing.delete(t.key)
    this.activeOutgoingPeers.delete(t.connection.peerPubkey)
    void t.reader.close().catch(ignore)
  }

  private async pump(t: OutgoingFileTransfer): Promise<void> {
    if (t.pumping || this.outgoing.get(t.key) !== t) return
    t.pumping = true
    try {
      while (this.outgoing.get(t.key) === t && t.inFlightEnds.length < t.windowChunks && t.sentThrough < t.offer.plainSize) {
        const data = await t.reader.readBytes(Math.min(t.chunkSize, t.offer.plainSize - t.sentThrough))
        if (data.length === 0) throw new Error(NEARBY_SOURCE_ENDED)
        if (this.outgoing.get(t.key) !== t) break
        const offset = t.sentThrough
        t.sentThrough += data.length
        t.inFlightEnds.push(t.sentThrough)
        t.lastChunk = { offset, data }
        await t.connection.send(ProximityPacketType.FileChunk, encodeFileChunk({ transferId: t.transferId, offset, data }))
      }
    } catch {
      if (this.outgoing.get(t.key) === t) {
        void this.cancelOut(t.connection, t.transferId, Reason.NotAvailable, true)
        this.finishOutgoing(t)
      }
    } finally {
      t.pumping = false
    }
  }

  private async handleProgress(connection: NearbyFileConnection, progress: FileProgress): Promise<void> {
    const t = this.outgoing.get(transferKey(connection.id, progress.transferId))
    if (!t) return
    if (progress.receivedThrough < t.acknowledgedThrough || progress.receivedThrough > t.sentThrough) {
      this.finishOutgoing(t)
      return this.cancelOut(connection, t.transferId, Reason.InvalidRequest, false)
    }
    this.rearmOutgoing(t)
    const chunk = t.lastChunk
    if (progress.receivedThrough === t.acknowledgedThrough && t.inFlightEnds.length > 0 && !t.pumping && chunk?.offset === t.acknowledgedThrough) {
      // The requester is still where it was: the chunk in flight was lost.
      await connection.send(ProximityPacketType.FileChunk, encodeFileChunk({ transferId: t.transferId, offset: chunk.offset, data: chunk.data }))
      return
    }
    t.acknowledgedThrough = progress.receivedThrough
    t.inFlightEnds = t.inFlightEnds.filter((end) => end > progress.receivedThrough)
    void this.pump(t)
  }

  private async handleComplete(connection: NearbyFileConnection, complete: FileComplete): Promise<void> {
    const t = this.outgoing.get(transferKey(connection.id, complete.transferId))
    if (!t) return
    this.finishOutgoing(t)
    const valid = sameBytes(complete.ox, hexToBytes(t.offer.plainSha256Hex)) && complete.plainSize === t.offer.plainSize
      && t.acknowledgedThrough === t.offer.plainSize
    if (!valid) await this.cancelOut(connection, t.transferId, Reason.InvalidRequest, false)
  }

  private handleCancel(connection: NearbyFileConnection, payload: Uint8Array): void {
    const cancel = decodeFileCancel(payload)
    const key = transferKey(connection.id, cancel.transferId)
    const incoming = this.incoming.get(key)
    if (incoming) return this.failIncoming(incoming, cancel.reason, cancel.retryable)
    const outgoing = this.outgoing.get(key)
    if (outgoing) this.finishOutgoing(outgoing)
  }

  // --- Dispatch and link loss ------------------------------------------------------------------------------------

  async handleRecord(connection: NearbyFileConnection, type: number, payload: Uint8Array): Promise<void> {
    switch (type) {
      case ProximityPacketType.FileRequest:
        return this.handleRequest(connection, decodeFileRequest(payload))
      case ProximityPacketType.FileAccept:
        return this.handleAccept(connection, decodeFileAccept(payload))
      case ProximityPacketType.FileChunk:
        return this.handleChunk(connection, decodeFileChunk(payload))
      case ProximityPacketType.FileProgress:
        return this.handleProgress(connection, decodeFileProgress(payload))
      case ProximityPacketType.FileComplete:
        return this.handleComplete(connection, decodeFileComplete(payload))
      case ProximityPacketType.FileCancel:
        return this.handleCancel(connection, payload)
      default:
        throw new Error(UNSUPPORTED_FILE_RECORD)
    }
  }

  carriesTransfer(connectionId: string): boolean {
    for (const t of this.incoming.values()) if (t.connection.id === connectionId) return true
    for (const t of this.outgoing.values()) if (t.connection.id === connectionId) return true
    return false
  }

  disconnect(connectionId: string): void {
    for (const t of [...this.incoming.values()]) if (t.connection.id === connectionId) this.failIncoming(t, Reason.Timeout, true, true)
    for (const t of [...this.outgoing.values()]) if (t.connection.id === connectionId) this.finishOutgoing(t)
  }

  stop(): void {
    for (const t of [...this.incoming.values()]) this.failIncoming(t, Reason.Timeout, true)
    for (const t of [...this.outgoing.values()]) this.finishOutgoing(t)
  }
}

export const proximityFileTransferService = new ProximityFileTransferService({ clock: systemClock, randomTransferId })

