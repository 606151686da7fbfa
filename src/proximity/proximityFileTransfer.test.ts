// The direct pull of a nearby attachment over a ready link, against a scripted peer on the virtual hub: the app
// as requester and as sender, real SQLite, the shell's files and crypto, and the link's timers on a fake clock.
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { offerOf, sealFile, sha256, useNearbyFileDevice, type SealedFile } from '../../test/harness/nearbyFileDevice'
import { useNearbyRig, type NearbyApp } from '../../test/harness/nearbyServiceRig'
import { startBlossomServer } from '../../test/harness/blossomServer'
import type { ScriptedLink, ScriptedNearbyPeer } from '../../test/harness/scriptedNearbyPeer'
import { attachmentName } from '../attachments'
import { buildRumor } from '../messaging/model'
import { conversations, db, messages, proximityFilePartials } from '../storage'
import {
  ProximityFileCancelReason, ProximityFileCompleteStatus, ProximityPacketType, bytesToHex, decodeFileAccept, decodeFileCancel,
  decodeFileRemoteAvailable,
  decodeFileChunk, decodeFileComplete, decodeFileProgress, decodeFileRequest, encodeFileAccept, encodeFileCancel, encodeFileChunk,
  encodeFileComplete, encodeFileProgress, encodeFileRemoteAvailable, encodeFileRequest, hexToBytes, type FileAccept, type FileRequest,
} from './protocol'
import { NEARBY_PARTIALS_DIR } from './nearbyFileDirectories'
import type { NearbyFileConnection } from './proximityFileHooks'
import { NEARBY_STALL_PROBE_MIN_MS, ProximityFileTransferService, randomTransferId } from './proximityFileTransferService'

const rig = useNearbyRig({ realFiles: true })
const files = useNearbyFileDevice()
/**
 * The one chunk size a transfer runs with here: an accept naming 32768 is refused below, and a
 * request for 32768 is answered with this size.
 */
const CHUNK = 16_384
const T = ProximityPacketType
const Reason = ProximityFileCancelReason

/** A kind 15 nearby offer stored in the app's conversation with the peer, sent by `from`. */
async function fileMessage(app: NearbyApp, peer: string, file: SealedFile, from: 'app' | 'peer', options: { p?: string; servers?: string[] } = {}): Promise<string> {
  const { content, tags } = offerOf(file, options.servers ?? ['http://127.0.0.1:9'])
  // The author is the app's proximity key, while the rows are filed under its account key. The
  // refusal tests turn on who wrote a message, so the two must not be swapped.
  const author = from === 'app' ? app.proximityPubkey : peer
  // `options.p` changes only the addressed key. The row still lands in the conversation with
  // `peer`, which lets a test store a message of this conversation that is addressed to somebody
  // else.
  const rumor = buildRumor({ kind: 15, content, tags: [...tags, ['p', options.p ?? (from === 'app' ? peer : app.proximityPubkey)]], created_at: 1 }, author)
  await db.insert(conversations).values({
    accountPubkey: app.account, conversationKey: peer, deliveryKind: 'proximity', proximityAccountPubkey: app.proximityPubkey,
    createdAt: 1, createdOrderAt: 1000, updatedAt: 1, updatedOrderAt: 1000,
  }).onConflictDoNothing()
  await db.insert(messages).values({
    accountPubkey: app.account, id: rumor.id, conversationKey: peer, senderPubkey: author, kind: 15, content, createdAt: 1,
    orderAt: 1000, tags: rumor.tags, rumor,
  })
  return rumor.id
}

/**
 * `link` is the scripted peer's end and `endpointId` the app's name for the same radio link, the
 * one `abortEndpoint` and `context` take. The app has to be started before the peer connects to
 * it.
 */
async function readyPair(): Promise<{ app: NearbyApp; peer: ScriptedNearbyPeer; link: ScriptedLink; endpointId: string }> {
  const { app } = rig.current
  await app.start()
  const peer = await rig.current.peer()
  const { link, endpointId } = await rig.current.readyLink(peer)
  return { app, peer, link, endpointId }
}

/**
 * Reads the table without a filter, so an empty answer covers plain and cipher partials of every
 * message.
 */
const partials = () => db.select().from(proximityFilePartials)
/**
 * The name follows from the plaintext hash and the MIME type, so a test knows it before the pull
 * has ended.
 */
const storedName = (file: SealedFile) => attachmentName(file.ox, 'application/octet-stream')

/** The scripted sender: accepts the request (fields overridable) and sends chunks of `bytes` while acknowledged. */
async function serve(link: ScriptedLink, bytes: Uint8Array, options: { accept?: Partial<FileAccept>; stopAfter?: number; chunk?: (offset: number, data: Uint8Array) => Uint8Array } = {}): Promise<FileRequest> {
  const request = decodeFileRequest(await link.expect(T.FileRequest))
  // The transfer id, hash and offset are copied from the request, which makes the accept valid by
  // default. The overrides are spread last, so a test can spoil exactly one field.
  const accept: FileAccept = {
    transferId: request.transferId, ox: request.ox, plainSize: bytes.length, acceptedOffset: request.resumeOffset,
    chunkSize: CHUNK, windowChunks: 1, ...options.accept,
  }
  await link.send(T.FileAccept, encodeFileAccept(accept))
  // Starts where the accept says, not at 0: for a pull resumed at 32768 the first chunk sent is
  // the one at 32768.
  let offset = accept.acceptedOffset
  let sent = 0
  // `stopAfter` counts chunks, not bytes. With 0 nothing follows the accept, and the requester's
  // answer to it is left on the link for the test to read.
  while (offset < bytes.length && (options.stopAfter === undefined || sent < options.stopAfter)) {
    const data = bytes.slice(offset, offset + accept.chunkSize)
    await link.send(T.FileChunk, encodeFileChunk({ transferId: request.transferId, offset, data: options.chunk?.(offset, data) ?? data }))
    sent += 1
    const record = await link.next()
    // Any answer but a FileProgress ends the serving. That record has been taken off the link by
    // then, so a later `expect` in the test will not find it.
    if (record.type !== T.FileProgress) return request
    // The requester's count decides the next offset. For 50000 bytes it runs 16384, 32768, 49152,
    // 50000: four chunks, the last of 848 bytes.
    offset = decodeFileProgress(record.payload).receivedThrough
  }
  return request
}

/** Moves the clock on a second at a time, the peer answering pings; answers the other records that came. */
async function advanceKeepingAlive(link: ScriptedLink, ms: number): Promise<Array<{ type: number; payload: Uint8Array }>> {
  const seen: Array<{ type: number; payload: Uint8Array }> = []
  for (let passed = 0; passed < ms; passed += 1000) {
    // Single seconds with a settle after each give the app's timers and pings their turn. One jump
    // over the whole time would leave the pings in between unanswered, and the link might end
    // before the transfer's own timeout does.
    rig.current.clock.advance(1000)
    await rig.current.settle()
    while (link.pendingPackets() > 0) {
      const record = await link.next()
      // Pongs keep the link itself alive, so what runs out is the patience of the transfer. Pings
      // are left out of the answer, and callers can compare the remaining records exactly.
      if (record.type === T.Ping) await link.send(T.Pong)
      else seen.push(record)
    }
  }
  return seen
}

describe('pulling a file from the peer', () => {
  // Names the peer but no link. That is why the same pull can carry on over a later link to the
  // same peer.
  const pull = (app: NearbyApp, peer: ScriptedNearbyPeer, rumorId: string, signal?: AbortSignal) =>
    app.service.fetchAttachmentDirect({ accountPubkey: app.account, peerPubkey: peer.proximityPubkey, rumorId, signal })

  it('stores the plaintext byte-equal, records it and ends with FileComplete Stored', async () => {
    const { app, peer, link } = await readyPair()
    // The period 253 does not divide the chunk size: the second chunk starts with 16384 % 253 =
    // 192, not 0. Chunks written in the wrong place would therefore change the hash.
    const file = sealFile(new Uint8Array(50_000).map((_, i) => i % 253))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    // Not awaited yet: the pull settles only after the peer has played its part below.
    const pulling = pull(app, peer, rumorId)
    const request = await serve(link, file.plain)
    expect([bytesToHex(request.rumorId), bytesToHex(request.ox), request.resumeOffset, request.desiredChunkSize, request.desiredWindow])
      .toEqual([rumorId, file.ox, 0, CHUNK, 1])
    const complete = decodeFileComplete(await link.expect(T.FileComplete))
    expect([complete.status, complete.plainSize]).toEqual([ProximityFileCompleteStatus.Stored, file.plain.length])
    expect((await pulling).endsWith(storedName(file))).toBe(true)
    expect(sha256(await files.current.read('vrokvrok-files', storedName(file)))).toBe(file.ox)
    // Both the row and the partial file have to go; either one left behind would be a leftover of
    // a finished pull.
    expect([await partials(), await files.current.list(NEARBY_PARTIALS_DIR)]).toEqual([[], []])
    // Stored now: the next open sends nothing.
    await pull(app, peer, rumorId)
    expect(link.pendingPackets()).toBe(0)
  })

  it.each<[string, Partial<FileAccept>]>([
    ['chunk size 32768', { chunkSize: 32_768 }],
    ['window 2', { windowChunks: 2 }],
    ['another plaintext size', { plainSize: 49_999 }],
    ['an offset not asked for', { acceptedOffset: 5 }],
  ])('a FileAccept with %s gets InvalidRequest and removes the partial', async (_label, accept) => {
    const { app, peer, link } = await readyPair()
    const file = sealFile(new Uint8Array(50_000))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    // The rejection is turned into a value at once. It comes while the test is still busy with the
    // peer's records, and without a handler it would be reported as unhandled.
    const pulling = pull(app, peer, rumorId).catch((error: unknown) => error)
    // Stops before the first chunk, so the FileCancel is the direct answer to the accept and is
    // still on the link for the next line.
    await serve(link, file.plain, { accept, stopAfter: 0 })
    const cancel = decodeFileCancel(await link.expect(T.FileCancel))
    expect([cancel.reason, cancel.retryable]).toEqual([Reason.InvalidRequest, false])
    // The number in the message is the reason code, 2 for InvalidRequest; the tests below meet 3
    // for Busy and 6 for UserCancelled in the same place.
    expect(await pulling).toMatchObject({ name: 'ProximityFileTransferError', reason: Reason.InvalidRequest, retryable: false, message: 'Nearby file transfer stopped (2)' })
    expect([await partials(), await files.current.list(NEARBY_PARTIALS_DIR)]).toEqual([[], []])
  })

  it.each<[string, (offset: number, data: Uint8Array) => Uint8Array | null, number]>([
    ['a chunk at another offset', () => null, Reason.InvalidRequest],
    ['bytes of another file', (_offset, data) => data.map((byte) => byte ^ 1), Reason.IntegrityFailure],
  ])('%s cancels the pull and removes the partial', async (_label, change, reason) => {
    const { app, peer, link } = await readyPair()
    const file = sealFile(new Uint8Array(20_000).map((_, i) => i % 7))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    const pulling = pull(app, peer, rumorId).catch((error: unknown) => error)
    const request = decodeFileRequest(await link.expect(T.FileRequest))
    // The accept is sent by hand because `serve` places each chunk at its right offset, which one
    // of the two cases must not do.
    await link.send(T.FileAccept, encodeFileAccept({ transferId: request.transferId, ox: request.ox, plainSize: file.plain.length, acceptedOffset: 0, chunkSize: CHUNK, windowChunks: 1 }))
    const first = file.plain.slice(0, CHUNK)
    const changed = change(0, first)
    if (changed === null) {
      // The bytes are the right ones and only their place is wrong: offset 7 where 0 is due. The
      // pull must refuse this without waiting for the rest.
      await link.send(T.FileChunk, encodeFileChunk({ transferId: request.transferId, offset: 7, data: first }))
    } else {
      // Flipping one bit per byte keeps the lengths, so both chunks, 16384 and 3616 bytes, are
      // acknowledged like good ones. The difference shows only in the hash of the whole file, and
      // the cancel comes after the last FileProgress.
      await link.send(T.FileChunk, encodeFileChunk({ transferId: request.transferId, offset: 0, data: changed }))
      await link.expect(T.FileProgress)
      await link.send(T.FileChunk, encodeFileChunk({ transferId: request.transferId, offset: CHUNK, data: change(CHUNK, file.plain.slice(CHUNK))! }))
      await link.expect(T.FileProgress)
    }
    expect(decodeFileCancel(await link.expect(T.FileCancel)).reason).toBe(reason)
    expect(await pulling).toMatchObject({ reason, retryable: false })
    expect(await partials()).toEqual([])
  })

  it('a cut link keeps the partial, and the same pull asks again at its offset once the peer is ready on a new session', async () => {
    const { app, peer, link, endpointId } = await readyPair()
    const file = sealFile(new Uint8Array(60_000).map((_, i) => (i * 3) % 256))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    let settled = false
    // Records the end of the pull without waiting for it, so the test can later assert that the
    // cut has not ended it.
    const pulling = pull(app, peer, rumorId).finally(() => void (settled = true))
    await serve(link, file.plain, { stopAfter: 2 })
    // `serve` returns once the peer has the acknowledgement, which says nothing about the table.
    // The cut waits for the row itself, as this row is what the resume will start from.
    await rig.current.until(async () => (await partials())[0]?.offset === 2 * CHUNK, 'two chunks kept')
    app.service.links.abortEndpoint(endpointId)
    await rig.current.settle()
    // Losing the link is not a failure yet: the pull stays open and waits for a new session with
    // the peer.
    expect(settled).toBe(false)
    expect((await partials()).map((row) => [row.representation, row.offset])).toEqual([['plain', 2 * CHUNK]])

    // The twin has to count as the same peer, because the pull that is still waiting turns to it
    // without being called again.
    const again = await rig.current.readyLink(peer.twin())
    const request = await serve(again.link, file.plain)
    expect(request.resumeOffset).toBe(2 * CHUNK)
    await again.link.expect(T.FileComplete)
    // The hash spans both links: 32768 bytes came over the first and the remaining 27232 over the
    // second. A resume at a wrong offset would show here.
    expect(sha256(await files.current.read('vrokvrok-files', (await pulling).split('/').at(-1)!))).toBe(file.ox)
  })

  it('a cut link with no new session within 15 s ends the pull retryable and keeps the partial for the next one', async () => {
    const { app, peer, link, endpointId } = await readyPair()
    const file = sealFile(new Uint8Array(60_000).map((_, i) => (i * 5) % 256))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    const first = pull(app, peer, rumorId).catch((error: unknown) => error)
    await serve(link, file.plain, { stopAfter: 2 })
    await rig.current.until(async () => (await partials())[0]?.offset === 2 * CHUNK, 'two chunks kept')
    app.service.links.abortEndpoint(endpointId)
    await rig.current.settle()
    // One jump will do here, unlike in `advanceKeepingAlive`: the link is closed, so there is no
    // ping to answer on the way.
    rig.current.clock.advance(15_000)
    expect(await first).toMatchObject({ reason: Reason.Timeout, retryable: true })
    expect((await partials()).map((row) => [row.representation, row.offset])).toEqual([['plain', 2 * CHUNK]])

    const again = await rig.current.readyLink(peer.twin())
    // A new call, not the first one waiting on. It can know the offset 32768 only from the partial
    // that the failed pull left behind.
    const second = pull(app, peer, rumorId)
    const request = await serve(again.link, file.plain)
    expect(request.resumeOffset).toBe(2 * CHUNK)
    await again.link.expect(T.FileComplete)
    expect(sha256(await files.current.read('vrokvrok-files', (await second).split('/').at(-1)!))).toBe(file.ox)
  })

  // Before the first answer the requester knows no round trip and waits 2 s; after it, the shortest wait here.
  it.each<[string, 'accept' | 'chunk' | 'progress', number, number]>([
    ['the FileAccept', 'accept', T.FileRequest, 2000],
    ['a chunk', 'chunk', T.FileProgress, NEARBY_STALL_PROBE_MIN_MS],
    ['a FileProgress', 'progress', T.FileProgress, NEARBY_STALL_PROBE_MIN_MS],
  ])('%s lost on the link is asked for again on the same session, and the pull completes there', async (_label, lost, asked, waitMs) => {
    const { app, peer, link, endpointId } = await readyPair()
    const file = sealFile(new Uint8Array(50_000).map((_, i) => (i * 7) % 251))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    const pulling = pull(app, peer, rumorId)
    const request = decodeFileRequest(await link.expect(T.FileRequest))
    const accept = encodeFileAccept({ transferId: request.transferId, ox: request.ox, plainSize: file.plain.length, acceptedOffset: 0, chunkSize: CHUNK, windowChunks: 1 })
    // `slice` stops at the end of the file, so the chunk at 49152 has 848 bytes without a case of
    // its own.
    const chunk = (offset: number) => encodeFileChunk({ transferId: request.transferId, offset, data: file.plain.slice(offset, offset + CHUNK) })
    // A record sealed and never sent takes its place in the session: the next one opens past a gap.
    if (lost === 'accept') await link.seal(T.FileAccept, accept)
    else await link.send(T.FileAccept, accept)
    // For a lost FileProgress nothing is sealed. The app's record does reach the peer, which then
    // behaves as if it had not: it stays silent and sends no further chunk.
    if (lost !== 'accept') {
      await link.send(T.FileChunk, chunk(0))
      expect(decodeFileProgress(await link.expect(T.FileProgress)).receivedThrough).toBe(CHUNK)
      if (lost === 'chunk') await link.seal(T.FileChunk, chunk(CHUNK))
    }
    // Lets the app finish with the last record, and set its timer by the present clock, before the
    // clock moves.
    await rig.current.settle()
    // The wait is pinned from both sides: nothing may be sent one millisecond before it is over,
    // and the last millisecond must bring the question. For a lost accept that is silence at 1999
    // ms and a request at 2000 ms.
    rig.current.clock.advance(waitMs - 1)
    await rig.current.settle()
    expect(link.pendingPackets()).toBe(0)
    rig.current.clock.advance(1)
    await rig.current.settle()
    const again = await link.next()
    expect(again.type).toBe(asked)
    let offset: number
    if (lost === 'accept') {
      // The repeated request keeps its transfer id, so the peer can answer with the very accept
      // that was lost.
      expect(decodeFileRequest(again.payload).transferId).toEqual(request.transferId)
      await link.send(T.FileAccept, accept)
      offset = 0
    } else {
      offset = decodeFileProgress(again.payload).receivedThrough
      // The same offset for both losses: the first chunk has arrived and the second has not,
      // whether the second was lost or never sent.
      expect(offset).toBe(CHUNK)
      // A lost chunk is sent once more; the chunk after a lost progress is the next one anyway.
    }
    for (; offset < file.plain.length; offset += CHUNK) {
      await link.send(T.FileChunk, chunk(offset))
      // The last chunk starts at 49152, where the plain sum would be 65536; the count stops at the
      // file's 50000 bytes.
      expect(decodeFileProgress(await link.expect(T.FileProgress)).receivedThrough).toBe(Math.min(offset + CHUNK, file.plain.length))
    }
    await link.expect(T.FileComplete)
    expect(sha256(await files.current.read('vrokvrok-files', (await pulling).split('/').at(-1)!))).toBe(file.ox)
    // The gap that a sealed record leaves did not cost the session, because a transfer was running
    // on it. The test of a gap after the pull shows the other outcome.
    expect(rig.current.context(endpointId)?.phase).toBe('ready')
  })

  it('on a fast link a lost chunk is asked for after four round trips, not after a floor tens of times the round trip', async () => {
    const { app, peer, link } = await readyPair()
    const file = sealFile(new Uint8Array(2 * CHUNK).map((_, i) => (i * 3) % 251))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    const pulling = pull(app, peer, rumorId)
    const request = decodeFileRequest(await link.expect(T.FileRequest))
    // The sender answers 3 ms after the request: a link as fast as two apps on one machine.
    rig.current.clock.advance(3)
    // This answer gives the requester its first measured round trip, 3 ms, in place of the 2 s it
    // waits while it knows none.
    await link.send(T.FileAccept, encodeFileAccept({ transferId: request.transferId, ox: request.ox, plainSize: file.plain.length, acceptedOffset: 0, chunkSize: CHUNK, windowChunks: 1 }))
    await rig.current.settle()
    // The first chunk is lost: four round trips later the requester says where it stands.
    rig.current.clock.advance(4 * 3)
    await rig.current.settle()
    // The count is 0 because no chunk has come at all. The question is due after 12 ms, so this
    // step also breaks if the shortest wait is raised above that.
    expect(decodeFileProgress(await link.expect(T.FileProgress)).receivedThrough).toBe(0)
    for (const offset of [0, CHUNK]) {
      await link.send(T.FileChunk, encodeFileChunk({ transferId: request.transferId, offset, data: file.plain.slice(offset, offset + CHUNK) }))
      expect(decodeFileProgress(await link.expect(T.FileProgress)).receivedThrough).toBe(offset + CHUNK)
    }
    await link.expect(T.FileComplete)
    expect(sha256(await files.current.read('vrokvrok-files', (await pulling).split('/').at(-1)!))).toBe(file.ox)
  })

  it('after a lost chunk came on a repeat, the next loss is asked for after the same short wait, not one stretched by it', async () => {
    const { app, peer, link } = await readyPair()
    const file = sealFile(new Uint8Array(3 * CHUNK).map((_, i) => (i * 5) % 249))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    const pulling = pull(app, peer, rumorId)
    const request = decodeFileRequest(await link.expect(T.FileRequest))
    const chunk = (offset: number) => encodeFileChunk({ transferId: request.transferId, offset, data: file.plain.slice(offset, offset + CHUNK) })
    await link.send(T.FileAccept, encodeFileAccept({ transferId: request.transferId, ox: request.ox, plainSize: file.plain.length, acceptedOffset: 0, chunkSize: CHUNK, windowChunks: 1 }))
    for (const offset of [0, CHUNK, 2 * CHUNK]) {
      // Each chunk is lost once and sent again when asked; the ask must come at the shortest wait every time.
      await link.seal(T.FileChunk, chunk(offset))
      await rig.current.settle()
      // In the loop the clock moves only while a chunk is missing. Were that time taken for a
      // round trip, the following wait would outgrow this step, and the FileProgress expected next
      // would not be there.
      rig.current.clock.advance(NEARBY_STALL_PROBE_MIN_MS)
      await rig.current.settle()
      // Asks from the start of the missing chunk: 0, then 16384, then 32768. The same count plus
      // one chunk follows once the repeat arrives.
      expect(decodeFileProgress(await link.expect(T.FileProgress)).receivedThrough).toBe(offset)
      await link.send(T.FileChunk, chunk(offset))
      expect(decodeFileProgress(await link.expect(T.FileProgress)).receivedThrough).toBe(offset + CHUNK)
    }
    await link.expect(T.FileComplete)
    expect(sha256(await files.current.read('vrokvrok-files', (await pulling).split('/').at(-1)!))).toBe(file.ox)
  })

  it('a record lost while no transfer runs still ends the session: a gap after the pull closes the link', async () => {
    const { app, peer, link, endpointId } = await readyPair()
    const file = sealFile(new Uint8Array(20_000).map((_, i) => i % 13))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    const pulling = pull(app, peer, rumorId)
    await serve(link, file.plain)
    await link.expect(T.FileComplete)
    // The pull has to be over before the gap is made, as a lost record is put up with while a
    // transfer runs.
    await pulling
    // Sealing uses up a place in the session without sending anything, so the next ping is the
    // first record the app sees past the gap.
    await link.seal(T.Ping)
    await link.send(T.Ping)
    // The record may already have been removed when the condition is checked, so a missing one
    // counts as closed too.
    await rig.current.until(() => (rig.current.context(endpointId)?.phase ?? 'closed') === 'closed', 'the link closed on the gap')
  })

  it('gives up after three new sessions in a row that each close before a byte arrives', async () => {
    const { app, peer, link, endpointId } = await readyPair()
    const file = sealFile(new Uint8Array(40_000).map((_, i) => i % 11))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    const pulling = pull(app, peer, rumorId).catch((error: unknown) => error)
    // One chunk is kept first, so that each later session can be seen to ask for the same offset
    // and to gain nothing.
    await serve(link, file.plain, { stopAfter: 1 })
    await rig.current.until(async () => (await partials())[0]?.offset === CHUNK, 'one chunk kept')
    // This cut follows a chunk that arrived and is not one of the three. Those are the sessions of
    // the loop, each closed after the request and before any byte.
    app.service.links.abortEndpoint(endpointId)
    let asked = 0
    for (let session = 0; session < 3; session++) {
      const again = await rig.current.readyLink(peer.twin())
      expect(decodeFileRequest(await again.link.expect(T.FileRequest)).resumeOffset).toBe(CHUNK)
      asked += 1
      app.service.links.abortEndpoint(again.endpointId)
      await rig.current.settle()
    }
    // The test does not move the clock, so the count of sessions ends the pull and not the 15 s
    // wait for a new one. The reason is Timeout in both cases, and the partial stays for a later
    // pull.
    expect(await pulling).toMatchObject({ reason: Reason.Timeout, retryable: true })
    expect(asked).toBe(3)
    expect((await partials()).map((row) => row.offset)).toEqual([CHUNK])
  })

  it('a silent sender is cancelled with Timeout after 15 s and the partial stays', async () => {
    const { app, peer, link } = await readyPair()
    const file = sealFile(new Uint8Array(40_000))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    const pulling = pull(app, peer, rumorId).catch((error: unknown) => error)
    await serve(link, file.plain, { stopAfter: 1 })
    await rig.current.until(async () => (await partials())[0]?.offset === CHUNK, 'a chunk kept')
    // The peer still answers pings during these 15 s. The link is alive and only the file's sender
    // is silent.
    const seen = await advanceKeepingAlive(link, 15_000)
    // Meanwhile the requester said again where it stands, and nothing else.
    const asked = seen.filter((record) => record.type === T.FileProgress).map((record) => decodeFileProgress(record.payload).receivedThrough)
    // How often the requester asks within the 15 s is left open; the next line fixes only that
    // each question names the same offset, the end of the one chunk received.
    expect(asked.length).toBeGreaterThan(0)
    expect(new Set(asked)).toEqual(new Set([CHUNK]))
    const rest = seen.filter((record) => record.type !== T.FileProgress)
    // Exactly one record is left besides the questions. A record of another type would already
    // fail while being decoded as a FileCancel.
    expect(rest.map((record) => [record.type, decodeFileCancel(record.payload).reason])).toEqual([[T.FileCancel, Reason.Timeout]])
    expect(await pulling).toMatchObject({ reason: Reason.Timeout, retryable: true })
    expect((await partials()).map((row) => row.offset)).toEqual([CHUNK])
  })

  it('an abort sends UserCancelled, removes both partials and fails with reason 6', async () => {
    const { app, peer, link } = await readyPair()
    const file = sealFile(new Uint8Array(40_000))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    // Plants a second partial of the same message, of its ciphertext, as a row with no file
    // written for it. The pull works on the plain partial alone, yet an abort by the user has to
    // clear both.
    await db.insert(proximityFilePartials).values({
      accountPubkey: app.account, rumorId, representation: 'cipher', peerPubkey: peer.proximityPubkey, x: file.x, ox: file.ox,
      expectedSize: 40_016, offset: 0, localName: `${app.account}-${rumorId}-cipher.part`, mime: 'x', url: 'x', lastProgressAt: 1,
    })
    const controller = new AbortController()
    const pulling = pull(app, peer, rumorId, controller.signal).catch((error: unknown) => error)
    await serve(link, file.plain, { stopAfter: 1 })
    // Two rows exist here and their order is not given, so the plain one is looked for by its
    // representation and not taken as the first.
    await rig.current.until(async () => (await partials()).some((row) => row.representation === 'plain' && row.offset === CHUNK), 'a chunk kept')
    controller.abort()
    expect(decodeFileCancel(await link.expect(T.FileCancel))).toMatchObject({ reason: Reason.UserCancelled, retryable: false })
    expect(await pulling).toMatchObject({ message: 'Nearby file transfer stopped (6)', retryable: false })
    expect([await partials(), await files.current.list(NEARBY_PARTIALS_DIR)]).toEqual([[], []])
  })

  it('a FileCancel Busy from the sender fails retryable with reason 3; a second pull from the peer meanwhile is Busy', async () => {
    const { app, peer, link } = await readyPair()
    const file = sealFile(new Uint8Array(40_000))
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer')
    const pulling = pull(app, peer, rumorId).catch((error: unknown) => error)
    const request = decodeFileRequest(await link.expect(T.FileRequest))
    // Awaited while the first pull still lacks its accept, so it has to fail by itself, without an
    // answer from the peer, and must leave the first one running.
    expect(await pull(app, peer, rumorId).catch((error: unknown) => error)).toMatchObject({ reason: Reason.Busy, retryable: true })
    await link.send(T.FileCancel, encodeFileCancel({ transferId: request.transferId, reason: Reason.Busy, retryable: true }))
    expect(await pulling).toMatchObject({ message: 'Nearby file transfer stopped (3)', retryable: true })
    // A retryable end keeps the partial for the next attempt. The cancels that are not retryable,
    // such as InvalidRequest or UserCancelled above, remove it.
    expect((await partials()).map((row) => row.representation)).toEqual(['plain'])
  })
})

describe('serving a file to the peer', () => {
  // The transfer id is fixed, so two calls with equal fields send equal requests, and a call that
  // differs in one field still names the same transfer. The test of repeated requests needs both.
  async function request(link: ScriptedLink, rumorId: string, file: SealedFile, fields: Partial<FileRequest> = {}): Promise<FileRequest> {
    const sent: FileRequest = {
      transferId: new Uint8Array(16).fill(9), rumorId: hexToBytes(rumorId), ox: hexToBytes(file.ox), resumeOffset: 0,
      desiredChunkSize: CHUNK, desiredWindow: 1, ...fields,
    }
    await link.send(T.FileRequest, encodeFileRequest(sent))
    return sent
  }

  it('sends its own file in acknowledged 16 KiB chunks, resuming at the asked offset', async () => {
    const { app, peer, link } = await readyPair()
    const file = sealFile(new Uint8Array(50_000).map((_, i) => (i * 5) % 256))
    // The app serves from its stored plaintext; without this step the request would be refused
    // with NotAvailable, as one of the cases below shows.
    await files.current.storePlaintext(file.plain)
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'app')
    // Asks for more than the app gives: chunks of 32768 and a window of 4 are answered with 16384
    // and 1, while the resume offset is taken as asked.
    const sent = await request(link, rumorId, file, { resumeOffset: CHUNK, desiredChunkSize: 32_768, desiredWindow: 4 })
    const accept = decodeFileAccept(await link.expect(T.FileAccept))
    expect([accept.acceptedOffset, accept.chunkSize, accept.windowChunks, accept.plainSize]).toEqual([CHUNK, CHUNK, 1, 50_000])
    const received: Uint8Array[] = []
    // Moves on by the length of each chunk received: 16384, 32768, 49152, 50000, which makes three
    // chunks. With a window of 1 the next chunk is awaited only after the FileProgress for the one
    // before.
    for (let through = CHUNK; through < file.plain.length;) {
      const chunk = decodeFileChunk(await link.expect(T.FileChunk))
      expect(chunk.offset).toBe(through)
      received.push(chunk.data.slice())
      through += chunk.data.length
      await link.send(T.FileProgress, encodeFileProgress({ transferId: sent.transferId, receivedThrough: through }))
    }
    // The resumed part alone is compared, since the first 16384 bytes were never asked for.
    expect(sha256(new Uint8Array(Buffer.concat(received)))).toBe(sha256(file.plain.slice(CHUNK)))
    await link.send(T.FileComplete, encodeFileComplete({ transferId: sent.transferId, ox: sent.ox, plainSize: 50_000, status: ProximityFileCompleteStatus.Stored }))
    // Sending the FileComplete does not mean that the app has handled it yet, so the end of the
    // transfer is waited for.
    await rig.current.until(() => app.fileServices!.transfers.outgoing.size === 0, 'the transfer ended')
  })

  // Each case stores its message and answers the id. Apart from the case of the missing plaintext,
  // the file itself is stored too, so the refusal must come from the message or the size and not
  // from an absent file.
  it.each<[string, (app: NearbyApp, peer: string, file: SealedFile) => Promise<string>]>([
    ['a file message of another peer\'s conversation', async (app, _peer, file) => {
      await files.current.storePlaintext(file.plain)
      return fileMessage(app, 'e'.repeat(64), file, 'app')
    }],
    ['our message addressed to someone else', async (app, peer, file) => {
      await files.current.storePlaintext(file.plain)
      // The conversation is the peer's own and the author is the app; only the addressed key is
      // another one.
      return fileMessage(app, peer, file, 'app', { p: 'e'.repeat(64) })
    }],
    ['the peer\'s own file message', async (app, peer, file) => {
      await files.current.storePlaintext(file.plain)
      return fileMessage(app, peer, file, 'peer')
    }],
    ['a file whose plaintext is gone', async (app, peer, file) => fileMessage(app, peer, file, 'app')],
    ['a 0-byte file', async (app, peer) => {
      // Ignores the file prepared by the test and seals an empty one, whose hash differs from it.
      const empty = sealFile(new Uint8Array(0))
      await files.current.storePlaintext(empty.plain)
      return fileMessage(app, peer, empty, 'app')
    }],
  ])('refuses %s with NotAvailable', async (_label, prepare) => {
    const { app, peer, link } = await readyPair()
    const file = sealFile(new Uint8Array(1000).fill(1))
    const rumorId = await prepare(app, peer.proximityPubkey, file)
    const [row] = await db.select({ rumor: messages.rumor }).from(messages).where(eq(messages.id, rumorId))
    // The hash is read back from the stored message because the 0-byte case has a file of its own.
    // With the hash of the shared file, that request could be refused for a mismatch instead of
    // the size.
    const ox = row!.rumor.tags!.find((tag) => tag[0] === 'ox')![1]!
    await link.send(T.FileRequest, encodeFileRequest({
      transferId: new Uint8Array(16).fill(3), rumorId: hexToBytes(rumorId), ox: hexToBytes(ox), resumeOffset: 0, desiredChunkSize: CHUNK, desiredWindow: 1,
    }))
    expect(decodeFileCancel(await link.expect(T.FileCancel))).toMatchObject({ reason: Reason.NotAvailable, retryable: true })
  })

  it('answers a repeated request with the same FileAccept, a changed one with InvalidRequest, and a silent requester with Timeout', async () => {
    const { app, peer, link } = await readyPair()
    const file = sealFile(new Uint8Array(40_000).fill(2))
    await files.current.storePlaintext(file.plain)
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'app')
    const sent = await request(link, rumorId, file)
    const first = await link.expect(T.FileAccept)
    // Takes the first chunk off the link, so the next record is the answer to the repeated
    // request. The chunk is left without acknowledgement for the rest of the test.
    await link.expect(T.FileChunk)
    await request(link, rumorId, file)
    expect(bytesToHex(await link.expect(T.FileAccept))).toBe(bytesToHex(first))
    // The transfer id is the same but the offset is not, so this is no repeat. It is refused, and
    // the transfer already under way goes on, as the count of 1 below shows.
    await request(link, rumorId, file, { resumeOffset: 5 })
    expect(decodeFileCancel(await link.expect(T.FileCancel)).reason).toBe(Reason.InvalidRequest)
    expect(app.fileServices!.transfers.outgoing.size).toBe(1)
    const seen = await advanceKeepingAlive(link, 15_000)
    // The cancel is the only record in 15 s: the sender does not send its unacknowledged chunk
    // again by itself but leaves the asking to the requester.
    expect(seen.map((record) => [record.type, decodeFileCancel(record.payload).reason])).toEqual([[T.FileCancel, Reason.Timeout]])
    expect(bytesToHex(decodeFileCancel(seen[0]!.payload).transferId)).toBe(bytesToHex(sent.transferId))
    expect(app.fileServices!.transfers.outgoing.size).toBe(0)
  })

  it('a FileProgress beyond what was sent ends the transfer with InvalidRequest', async () => {
    const { app, peer, link } = await readyPair()
    const file = sealFile(new Uint8Array(40_000).fill(4))
    await files.current.storePlaintext(file.plain)
    const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'app')
    const sent = await request(link, rumorId, file)
    await link.expect(T.FileAccept)
    await link.expect(T.FileChunk)
    // Claims 32768 bytes when only the first 16384 were sent. The value lies within the file's
    // 40000 bytes, so only the sender's own count can show it to be wrong.
    await link.send(T.FileProgress, encodeFileProgress({ transferId: sent.transferId, receivedThrough: 2 * CHUNK }))
    expect(decodeFileCancel(await link.expect(T.FileCancel)).reason).toBe(Reason.InvalidRequest)
    expect(app.fileServices!.transfers.outgoing.size).toBe(0)
  })
})

describe('the announcement of an upload', () => {
  it('an upload of our file to a server is announced to the peer it was sent to', async () => {
    const { app, peer, link } = await readyPair()
    const server = await startBlossomServer()
    try {
      const file = sealFile(new Uint8Array(20_000).fill(5))
      const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'app', { servers: [server.url] })
      // The upload is told the ciphertext hash but no message id, yet the announcement names the
      // message. It has to be found among the stored messages, so the message is stored before
      // this call.
      await app.fileServices!.uploads.stage({
        accountPubkey: app.account, x: file.x, ox: file.ox, cipherFileUri: await files.current.localFile('c.bin', file.cipher),
        plainSize: file.plain.length, keyHex: file.keyHex, nonceHex: file.nonceHex, mime: 'application/octet-stream', servers: [server.url],
      })
      const announced = decodeFileRemoteAvailable(await link.expect(T.FileRemoteAvailable))
      expect([bytesToHex(announced.rumorId), bytesToHex(announced.x)]).toEqual([rumorId, file.x])
      // The server holds the ciphertext, so the length is compared with `cipher` and not with the
      // plaintext.
      expect(server.blob(file.x)?.bytes.length).toBe(file.cipher.length)
    } finally {
      await server.close()
    }
  })

  it('a FileRemoteAvailable from the sender gives a fetch that met only 404s one more run', async () => {
    const { app, peer, link } = await readyPair()
    const server = await startBlossomServer()
    try {
      const file = sealFile(new Uint8Array(30_000).fill(3))
      const { offer } = offerOf(file, [server.url])
      const rumorId = await fileMessage(app, peer.proximityPubkey, file, 'peer', { servers: [server.url] })
      // The radio's signal reports arm 15 s discovery expiries too: the fetch's wait is the one more.
      const fifteen = () => rig.current.clock.pendingDelays().filter((delay) => delay === 15_000).length
      // Counted before the fetch starts, as timers of the same length may be pending already; only
      // one more than this marks the fetch's own wait.
      const before = fifteen()
      const fetching = app.fileServices!.blossom.fetch({ accountPubkey: app.account, peerPubkey: peer.proximityPubkey, rumorId, offer })
      await rig.current.until(() => fifteen() > before, 'the wait for the announcement')
      // The file may appear on the server only now, after the first run has met its 404. Any
      // earlier, that run could succeed and the announcement would have nothing to do.
      server.put(file.cipher)
      await link.send(T.FileRemoteAvailable, encodeFileRemoteAvailable({ rumorId: hexToBytes(rumorId), x: hexToBytes(file.x) }))
      expect((await fetching).endsWith(storedName(file))).toBe(true)
      // Two downloads and no more: the 404 of the first run and the one after the announcement.
      // Status 206 is the answer to a request for a byte range.
      expect(server.requests.filter((r) => r.route === 'get').map((r) => r.status)).toEqual([404, 206])
    } finally {
      await server.close()
    }
  })
})

describe('the requester on a connection of its own', () => {
  /** A connection whose sends are recorded and may fail by type. */
  function connection(account: string, failing: Set<number> = new Set()): NearbyFileConnection & { sent: Array<[number, Uint8Array]> } {
    const sent: Array<[number, Uint8Array]> = []
    return {
      id: 'c:test:1', accountPubkey: account, localPubkey: 'a'.repeat(64), peerPubkey: 'b'.repeat(64), sent,
      async send(type, payload) {
        // Recorded before the refusal, so a record that failed to go out is listed as well. The
        // copy keeps the list true even if the caller changes its buffer later.
        sent.push([type, payload.slice()])
        if (failing.has(type)) throw new Error('The radio refused the record')
      },
    }
  }

  it('resolves with the stored file when only the last FileComplete cannot be sent, and a resume at the end finishes at acceptance', async () => {
    // A service of its own, apart from the app's: the test plays the radio by calling
    // `handleRecord` itself, and needs no handshake and no ready link.
    const transfers = new ProximityFileTransferService({ clock: rig.current.clock, randomTransferId })
    const file = sealFile(new Uint8Array(10_000).fill(6))
    const { offer } = offerOf(file, ['http://127.0.0.1:9'])
    const rumorId = '5'.repeat(64)
    const link = connection(rig.current.app.account, new Set([T.FileComplete]))
    const pulling = transfers.fetchDirect({ connection: link, rumorId, offer })
    await rig.current.until(() => link.sent.length === 1, 'the request')
    const { transferId } = decodeFileRequest(link.sent[0]![1])
    await transfers.handleRecord(link, T.FileAccept, encodeFileAccept({ transferId, ox: hexToBytes(file.ox), plainSize: 10_000, acceptedOffset: 0, chunkSize: CHUNK, windowChunks: 1 }))
    // The single chunk holds all 10000 bytes, so handling it stores the file and goes on to the
    // FileComplete, which the connection refuses. That error reaches the caller of `handleRecord`,
    // while the pull still resolves, because the file is already in place.
    await expect(transfers.handleRecord(link, T.FileChunk, encodeFileChunk({ transferId, offset: 0, data: file.plain }))).rejects.toThrow('The radio refused')
    expect((await pulling).endsWith(storedName(file))).toBe(true)

    // A partial already whole: the sender accepts at its end, and no chunk is waited for.
    const whole = sealFile(new Uint8Array(3000).fill(8))
    const wholeOffer = offerOf(whole, ['http://127.0.0.1:9']).offer
    const account = rig.current.app.account
    const name = `${account}-${'6'.repeat(64)}-plain.part`
    await (await import('./nearbyFileDirectories')).nearbyPartialUri(name)
    await files.current.write(NEARBY_PARTIALS_DIR, name, whole.plain)
    // Row and file have to agree: `localName` is the name just written, and the offset of 3000 is
    // both the file's length and the expected size, so nothing is left to fetch.
    await db.insert(proximityFilePartials).values({
      accountPubkey: account, rumorId: '6'.repeat(64), representation: 'plain', peerPubkey: 'b'.repeat(64), x: whole.x, ox: whole.ox,
      expectedSize: 3000, offset: 3000, localName: name, mime: 'x', url: wholeOffer.url, lastProgressAt: 1,
    })
    const ok = connection(account)
    const resumed = transfers.fetchDirect({ connection: ok, rumorId: '6'.repeat(64), offer: wholeOffer })
    await rig.current.until(() => ok.sent.length === 1, 'the request')
    const asked = decodeFileRequest(ok.sent[0]![1])
    expect(asked.resumeOffset).toBe(3000)
    await transfers.handleRecord(ok, T.FileAccept, encodeFileAccept({ transferId: asked.transferId, ox: hexToBytes(whole.ox), plainSize: 3000, acceptedOffset: 3000, chunkSize: CHUNK, windowChunks: 1 }))
    expect((await resumed).endsWith(attachmentName(whole.ox, 'application/octet-stream'))).toBe(true)
    // Even without a chunk the sender is told that the file is stored, and this is the last record
    // sent.
    expect(decodeFileComplete(ok.sent.at(-1)![1]).status).toBe(ProximityFileCompleteStatus.Stored)
  })

  it('without room for the rest plus 1 MiB fails InsufficientStorage before any record, writing no row', async () => {
    const transfers = new ProximityFileTransferService({ clock: rig.current.clock, randomTransferId })
    const file = sealFile(new Uint8Array(10_000))
    // One byte short: 1058575 bytes are free where 10000 + 1048576 = 1058576 are needed.
    files.current.freeSpace = 10_000 + 1_048_576 - 1
    const link = connection(rig.current.app.account)
    await expect(transfers.fetchDirect({ connection: link, rumorId: '5'.repeat(64), offer: offerOf(file, ['http://127.0.0.1:9']).offer }))
      .rejects.toMatchObject({ reason: Reason.InsufficientStorage, retryable: false })
    // The check for space comes before anything else leaves a trace: the peer has seen no request,
    // and there is no partial to clean up.
    expect([link.sent, await partials()]).toEqual([[], []])
  })

  it('refuses a record type outside the six', async () => {
    const transfers = new ProximityFileTransferService({ clock: rig.current.clock, randomTransferId })
    // A ping is a packet type the protocol knows, so it is refused for not belonging to file
    // transfers and not for being unknown.
    await expect(transfers.handleRecord(connection(rig.current.app.account), T.Ping, new Uint8Array(0))).rejects.toThrow('Unsupported file transfer record')
  })
})
