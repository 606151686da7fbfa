// The seven records of a direct file transfer over the link, and the announcement that an attachment reached the
// media servers. Sizes and offsets are u64 on the wire and whole numbers up to 2^53 − 1 here.
import {
  PROXIMITY_MAX_FILE_CHUNK, PROXIMITY_MAX_FILE_WINDOW, PROXIMITY_MIN_FILE_CHUNK, PROXIMITY_TRANSFER_ID_SIZE,
  type ProximityFileCancelReason, type ProximityFileCompleteStatus,
} from './protocolConstants'
import { MAX_SAFE_U64, Reader, Writer } from './wireBytes'

/**
 * On the wire 96 bytes: 16 + 32 + 32 for the ids and the hash, 8 for the offset, 4 for the chunk
 * size, 2 for the window and 2 reserved.
 */
export interface FileRequest {
  /** 16 bytes, chosen by the fetcher. */
  transferId: Uint8Array
  /** The id of the kind 15 rumor that offers the attachment. */
  rumorId: Uint8Array
  /** SHA-256 of the attachment's plaintext. */
  ox: Uint8Array
  /**
   * Not held against a file size here, since the request carries none; the acceptance is where
   * offset and size meet.
   */
  resumeOffset: number
  desiredChunkSize: number
  desiredWindow: number
}

/**
 * On the wire 72 bytes: 16 + 32, two u64 of 8, then 4 + 2 + 2 reserved. It has its own chunk size
 * and window, which needn't equal the desired ones as far as this codec is concerned.
 */
export interface FileAccept {
  transferId: Uint8Array
  ox: Uint8Array
  plainSize: number
  /**
   * Counts plaintext bytes, from 0 up to and including `plainSize`. At `plainSize` itself nothing
   * is left to send.
   */
  acceptedOffset: number
  chunkSize: number
  windowChunks: number
}

export interface FileChunk {
  transferId: Uint8Array
  /**
   * The codec checks only that this is a valid size. Whether the chunk lies inside the file or
   * follows the one before is for the caller to check.
   */
  offset: number
  /** 1 to 32768 bytes; on decode a view into the record. */
  data: Uint8Array
}

export interface FileProgress {
  transferId: Uint8Array
  receivedThrough: number
}

export interface FileComplete {
  transferId: Uint8Array
  ox: Uint8Array
  plainSize: number
  status: ProximityFileCompleteStatus
}

export interface FileCancel {
  transferId: Uint8Array
  reason: ProximityFileCancelReason
  retryable: boolean
}

export interface FileRemoteAvailable {
  rumorId: Uint8Array
  /** SHA-256 of the attachment's ciphertext. */
  x: Uint8Array
}

/**
 * Zero is allowed. Fractions, NaN and negative numbers are refused, and so is anything above 2^53
 * − 1, where a number no longer holds each integer exactly.
 */
const isSize = (n: number) => Number.isSafeInteger(n) && n >= 0 && n <= MAX_SAFE_U64
const isChunkSize = (n: number) => Number.isInteger(n) && n >= PROXIMITY_MIN_FILE_CHUNK && n <= PROXIMITY_MAX_FILE_CHUNK
const isWindow = (n: number) => Number.isInteger(n) && n >= 1 && n <= PROXIMITY_MAX_FILE_WINDOW

/**
 * Encoders and decoders share this check and mostly the same messages, so a faulty record reads
 * alike on either side. It is no type assertion, so TypeScript narrows nothing after a call.
 */
function need(ok: boolean, message: string): void {
  if (!ok) throw new Error(message)
}

/**
 * These fields go out without a length of their own. One byte too many or too few would shift all
 * the fields after it, so the encoders check lengths before writing.
 */
const checkTransferId = (id: Uint8Array) => need(id.length === PROXIMITY_TRANSFER_ID_SIZE, 'Invalid transfer id length')
const checkRumorId = (id: Uint8Array) => need(id.length === 32, 'Invalid rumor id length')
const checkPlaintextHash = (ox: Uint8Array) => need(ox.length === 32, 'Invalid plaintext hash length')

export function encodeFileRequest(request: FileRequest): Uint8Array {
  checkTransferId(request.transferId)
  checkRumorId(request.rumorId)
  checkPlaintextHash(request.ox)
  need(isSize(request.resumeOffset), 'Invalid resume offset')
  need(isChunkSize(request.desiredChunkSize), 'Invalid file chunk size')
  need(isWindow(request.desiredWindow), 'Invalid file window')
  return new Writer(96).bytes(request.transferId).bytes(request.rumorId).bytes(request.ox).u64(request.resumeOffset)
    .u32(request.desiredChunkSize).u16(request.desiredWindow).u16(0).finish()
}

export function decodeFileRequest(bytes: Uint8Array): FileRequest {
  const r = new Reader(bytes)
  const transferId = r.bytes(PROXIMITY_TRANSFER_ID_SIZE)
  const rumorId = r.bytes(32)
  const ox = r.bytes(32)
  const resumeOffset = r.u64Safe('Invalid resume offset')
  const desiredChunkSize = r.u32()
  need(isChunkSize(desiredChunkSize), 'Invalid file chunk size')
  const desiredWindow = r.u16()
  need(isWindow(desiredWindow), 'Invalid file window')
  // Reserved fields are written as zero and refused otherwise, so giving them a meaning later
  // would make today's decoders reject the record.
  need(r.u16() === 0, 'Invalid file request reserved field')
  r.done()
  return { transferId, rumorId, ox, resumeOffset, desiredChunkSize, desiredWindow }
}

export function encodeFileAccept(accept: FileAccept): Uint8Array {
  checkTransferId(accept.transferId)
  checkPlaintextHash(accept.ox)
  need(isSize(accept.plainSize), 'Invalid plaintext size')
  // The decoder refuses an offset past the end; so does the encoder, before anything is sent.
  need(isSize(accept.acceptedOffset) && accept.acceptedOffset <= accept.plainSize, 'Invalid accepted offset')
  need(isChunkSize(accept.chunkSize), 'Invalid file chunk size')
  need(isWindow(accept.windowChunks), 'Invalid file window')
  return new Writer(72).bytes(accept.transferId).bytes(accept.ox).u64(accept.plainSize).u64(accept.acceptedOffset)
    .u32(accept.chunkSize).u16(accept.windowChunks).u16(0).finish()
}

export function decodeFileAccept(bytes: Uint8Array): FileAccept {
  const r = new Reader(bytes)
  const transferId = r.bytes(PROXIMITY_TRANSFER_ID_SIZE)
  const ox = r.bytes(32)
  const plainSize = r.u64Safe('Invalid plaintext size')
  const acceptedOffset = r.u64Safe('Invalid accepted offset')
  const chunkSize = r.u32()
  need(isChunkSize(chunkSize), 'Invalid file chunk size')
  const windowChunks = r.u16()
  need(isWindow(windowChunks), 'Invalid file window')
  need(r.u16() === 0, 'Invalid file acceptance reserved field')
  r.done()
  // Needs both numbers, so it follows the reading. For a size of 100, an offset of 100 passes and
  // 101 fails.
  need(acceptedOffset <= plainSize, 'Invalid accepted offset')
  return { transferId, ox, plainSize, acceptedOffset, chunkSize, windowChunks }
}

/**
 * Looser than `isChunkSize`: the negotiated size has a minimum, but the last chunk of a file may
 * be as short as one byte. An empty chunk is refused, as it would bring the transfer no further.
 */
const isChunkData = (length: number) => length >= 1 && length <= PROXIMITY_MAX_FILE_CHUNK

export function encodeFileChunk(chunk: FileChunk): Uint8Array {
  need(isChunkData(chunk.data.length), 'Invalid file chunk data')
  checkTransferId(chunk.transferId)
  need(isSize(chunk.offset), 'Invalid chunk offset')
  // The 28 bytes before the data are 16 for the transfer id, 8 for the offset and 4 for the
  // length, so the largest chunk makes a record of 32796 bytes.
  return new Writer(28 + chunk.data.length).bytes(chunk.transferId).u64(chunk.offset).u32(chunk.data.length).bytes(chunk.data).finish()
}

export function decodeFileChunk(bytes: Uint8Array): FileChunk {
  const r = new Reader(bytes)
  const transferId = r.bytes(PROXIMITY_TRANSFER_ID_SIZE)
  const offset = r.u64Safe('Invalid chunk offset')
  const length = r.u32()
  // The claimed length is checked before that many bytes are read, so a length of 40000 fails here
  // with the chunk's own message.
  need(isChunkData(length), 'Invalid file chunk data')
  // Being a view, the data changes if the record's buffer is written to again. A caller that keeps
  // it beyond that must copy it.
  const data = r.bytes(length)
  r.done()
  return { transferId, offset, data }
}

/**
 * 24 bytes: the transfer id and one u64. The offset isn't compared with the file size, which this
 * record doesn't carry.
 */
export function encodeFileProgress(progress: FileProgress): Uint8Array {
  checkTransferId(progress.transferId)
  need(isSize(progress.receivedThrough), 'Invalid received offset')
  return new Writer(24).bytes(progress.transferId).u64(progress.receivedThrough).finish()
}

export function decodeFileProgress(bytes: Uint8Array): FileProgress {
  const r = new Reader(bytes)
  const transferId = r.bytes(PROXIMITY_TRANSFER_ID_SIZE)
  const receivedThrough = r.u64Safe('Invalid received offset')
  r.done()
  return { transferId, receivedThrough }
}

const isCompleteStatus = (n: number): n is ProximityFileCompleteStatus => n === 0 || n === 1

export function encodeFileComplete(complete: FileComplete): Uint8Array {
  need(isCompleteStatus(complete.status), 'Invalid file completion status')
  checkTransferId(complete.transferId)
  checkPlaintextHash(complete.ox)
  need(isSize(complete.plainSize), 'Invalid plaintext size')
  const w = new Writer(64).bytes(complete.transferId).bytes(complete.ox).u64(complete.plainSize).u8(complete.status)
  // Seven zero bytes fill the record up: 16 + 32 + 8 + 1 + 7 = 64. The decoder demands that all
  // seven are zero.
  for (let i = 0; i < 7; i++) w.u8(0)
  return w.finish()
}

export function decodeFileComplete(bytes: Uint8Array): FileComplete {
  const r = new Reader(bytes)
  const transferId = r.bytes(PROXIMITY_TRANSFER_ID_SIZE)
  const ox = r.bytes(32)
  const plainSize = r.u64Safe('Invalid plaintext size')
  const status = r.u8()
  need(isCompleteStatus(status), 'Invalid file completion status')
  need(r.bytes(7).every((b) => b === 0), 'Invalid file completion reserved field')
  r.done()
  // The cast is needed because the check went through `need`, which passes no narrowing on to
  // `status`.
  return { transferId, ox, plainSize, status: status as ProximityFileCompleteStatus }
}

/** The reason goes out as given; the receiver's decoder is the one that holds it to the seven reasons. */
export function encodeFileCancel(cancel: FileCancel): Uint8Array {
  checkTransferId(cancel.transferId)
  // 20 bytes: 16 for the id, 2 for the reason, 1 for the flag and 1 reserved.
  return new Writer(20).bytes(cancel.transferId).u16(cancel.reason).u8(cancel.retryable ? 1 : 0).u8(0).finish()
}

export function decodeFileCancel(bytes: Uint8Array): FileCancel {
  const r = new Reader(bytes)
  const transferId = r.bytes(PROXIMITY_TRANSFER_ID_SIZE)
  const reason = r.u16()
  // A reason outside 1 to 7, a flag above 1 and a reserved byte other than zero all give the same
  // message, so the text doesn't tell which field was wrong.
  need(reason >= 1 && reason <= 7, 'Invalid file cancellation')
  const retryable = r.u8()
  // The flag must be exactly 0 or 1; a 2 is refused, not read as true.
  need(retryable <= 1, 'Invalid file cancellation')
  need(r.u8() === 0, 'Invalid file cancellation')
  r.done()
  return { transferId, reason: reason as ProximityFileCancelReason, retryable: retryable === 1 }
}

/**
 * Two hashes of 32 bytes make 64. There is no transfer id, because the record speaks of an
 * attachment and not of a running transfer. Rumor id and ciphertext hash are also the pair that,
 * together with the account, keys the waiters in `NearbyBlossomFetch`, there as strings.
 */
export function encodeFileRemoteAvailable(available: FileRemoteAvailable): Uint8Array {
  checkRumorId(available.rumorId)
  need(available.x.length === 32, 'Invalid ciphertext hash length')
  return new Writer(64).bytes(available.rumorId).bytes(available.x).finish()
}

export function decodeFileRemoteAvailable(bytes: Uint8Array): FileRemoteAvailable {
  const r = new Reader(bytes)
  const rumorId = r.bytes(32)
  const x = r.bytes(32)
  r.done()
  return { rumorId, x }
}
