/*
 * Exercises the protocol codec at exact limits, with random values and with damaged bytes. Fixed
 * fixtures and byte-patching helpers feed a table of edge cases, and outcome turns each row's
 * result or error text into data to compare. Arbitraries then drive roundTrip, which checks that
 * decoding an encoded value gives the value back. Last, the decoders receive noise and mangled
 * encodings, and onlyProtocolErrors requires whatever they throw to be a plain Error with a listed
 * message. Several helpers write bytes without the encoders, because an encoder would refuse the
 * very input a decoder has to be tested on.
 */
import { schnorr } from '@noble/curves/secp256k1.js'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { buildRumor, type Rumor } from '../../messaging/model'
import {
  PROXIMITY_MAX_RECORD_SIZE, assertServerSelection,
  bytesToHex, confirmationsEqual, decodeAccessResult, decodeClientAuth, decodeClientHello, decodeClientHelloPayload,
  decodeClose, decodeFileAccept, decodeFileCancel, decodeFileChunk, decodeFileComplete, decodeFileProgress,
  decodeFileRemoteAvailable, decodeFileRequest, decodeHandshakeEnvelope, decodeHandshakeId, decodeMessageAck,
  decodeProfile, decodeProfileUpdate, decodeRumor, decodeServerHello, decodeServerHelloPayload, encodeAccessResult,
  encodeClientAuth, encodeClientHello, encodeClientHelloPayload, encodeClose, encodeError, encodeFileAccept,
  encodeFileCancel, encodeFileChunk, encodeFileComplete, encodeFileProgress, encodeFileRemoteAvailable,
  encodeFileRequest, encodeMessageAck, encodeProfile, encodeProfileUpdate, encodeRumor, encodeServerHello,
  encodeServerHelloPayload, hexToBytes, isHandshakeEnvelope, selectCapabilities,
  signNoiseBinding, type ProximityProfile,
} from '.'
import { PROXIMITY_NOISE_BINDING_LABEL, noiseBindingMessage } from './noiseBinding'
import { MAX_SAFE_U64, Reader, Writer, isHex } from './wireBytes'

/**
 * A fixed secret key keeps PUBKEY and everything signed with it tied to the same inputs on each
 * run.
 */
const SECRET = hexToBytes('01'.repeat(32))
const PUBKEY = schnorr.getPublicKey(SECRET)
/**
 * Any 32 bytes will do here: the codec checks the length of a Noise key and the signature over it,
 * and the round trips below use random bytes in its place.
 */
const NOISE = hexToBytes('ab'.repeat(32))
/**
 * Fixed rather than random, so that profile() hands the same inputs to signNoiseBinding each time.
 */
const ZERO_AUX = new Uint8Array(32)
/**
 * A letter is needed, not a digit: the upper-case rows call toUpperCase on this text, and a value
 * made of digits would come back unchanged and still be valid.
 */
const PEER = 'c'.repeat(64)
/**
 * Serves as handshake id, rumor id and 32-byte message. The last byte is 7, so patching index 31
 * to 8 yields an id of equal length that differs in that one byte.
 */
const ID = new Uint8Array(32).fill(7)
const TRANSFER = new Uint8Array(16).fill(9)
const HASH = new Uint8Array(32).fill(5)
/**
 * The first integer past the accepted range, which ends at 2^53 - 1. A double still holds 2^53
 * exactly, so BigInt(TWO_53) writes precisely this value and the rows test the true boundary.
 */
const TWO_53 = 2 ** 53

/**
 * Signs whichever Noise key it is given, so the binding holds for the returned object. Rows that
 * need a broken binding replace the key afterwards, by spreading over the result or patching the
 * encoding. In the encoded form the proximity key starts at byte 1, the Noise key at 33 and the
 * name length at 137, which is 1 + 32 + 32 + 8 + 64; the name itself follows from 138.
 */
function profile(name = 'Amber Badger', noisePublicKey = NOISE, capabilities = 7n): ProximityProfile {
  return {
    version: 1, publicKey: PUBKEY, noisePublicKey, capabilities, name,
    noiseBindingSignature: signNoiseBinding(SECRET, noisePublicKey, ZERO_AUX),
  }
}

/**
 * Tags go through buildRumor, while overrides are laid over the finished object and do not rebuild
 * it. The id therefore stays the one made for the base rumor, even when a row overrides content or
 * kind.
 */
function rumor(overrides: Partial<Rumor> = {}, tags: string[][] = [['p', PEER]]): Rumor {
  return { ...buildRumor({ kind: 14, created_at: 1_700_000_000, tags, content: 'hi' }, 'd'.repeat(64)), ...overrides }
}

const utf8 = (text: string) => new TextEncoder().encode(text)
/**
 * Serialises a value without encodeRumor and its checks, so rumors that the encoder would refuse,
 * such as one with an upper-case p tag, can reach decodeRumor.
 */
const json = (value: unknown) => utf8(JSON.stringify(value))
/**
 * Works on a copy, which keeps shared fixtures such as ID intact between rows. Values that would
 * run past the end make set throw a RangeError, so a patch cannot lengthen the array.
 */
const patched = (bytes: Uint8Array, at: number, ...values: number[]) => {
  const out = bytes.slice()
  out.set(values, at)
  return out
}
/**
 * Overwrites eight big-endian bytes in place, so a decoder can be given a number its encoder would
 * refuse. For 2^53 the bytes are 00 20 00 00 00 00 00 00.
 */
const u64At = (bytes: Uint8Array, at: number, value: number) => {
  const w = new Writer(8).u64(BigInt(value)).finish()
  return patched(bytes, at, ...w)
}
/**
 * Builds an envelope with any type and flags, which the exported encoders do not allow. The header
 * takes 8 bytes, and the low byte of the length sits at index 7: for the 32-byte ID, patching it
 * to 31 or 33 makes the declared length one too short or one too long.
 */
const envelope = (type: number, flags: number, payload: Uint8Array) =>
  new Writer(8 + payload.length).u8(1).u8(type).u16(flags).u32(payload.length).bytes(payload).finish()

/**
 * A valid base that rows spread and change in one field, so a failure points at that field.
 * Encoded, the ids and the hash take 16 + 32 + 32 bytes, which puts resumeOffset at byte 80; the
 * reserved field ends at byte 95.
 */
const request = { transferId: TRANSFER, rumorId: ID, ox: HASH, resumeOffset: 0, desiredChunkSize: 16384, desiredWindow: 2 }
/**
 * acceptedOffset equals plainSize, the highest value allowed, so raising it to 101 is enough to
 * break the rule. Encoded, plainSize is at byte 48 (16 + 32), acceptedOffset at 56, and the
 * reserved field ends at 71.
 */
const accept = { transferId: TRANSFER, ox: HASH, plainSize: 100, acceptedOffset: 100, chunkSize: 4096, windowChunks: 4 }
/**
 * In the encoded form the offset is at byte 16, the data length at 24 and the data from 28. The
 * row for a received chunk without data uses this: it keeps the first 28 bytes and zeroes the last
 * four, giving a well-formed header that declares length 0.
 */
const chunk = (length: number, offset = 0) => ({ transferId: TRANSFER, offset, data: new Uint8Array(length).fill(1) })
/**
 * Encoded, plainSize is at byte 48, status at 56, and the reserved bytes run up to 63. The const
 * assertion keeps status a literal type, as the encoder's parameter expects.
 */
const complete = { transferId: TRANSFER, ox: HASH, plainSize: 10, status: 0 as const }
/**
 * Encoded, the two-byte reason is at 16, retryable at 18, and byte 19 must be zero. Reasons 1 to 7
 * are valid, so the rows use 0 and 8 as the nearest values outside.
 */
const cancel = { transferId: TRANSFER, reason: 6 as const, retryable: true }

/**
 * Turns a throw into data, so one comparison serves rows that expect a value and rows that expect
 * an error. When a row that expects a value throws, the failure shows the message in place of the
 * value.
 */
function outcome(run: () => unknown): unknown {
  try {
    return { value: run() }
  } catch (error) {
    // Keeps the message and drops the class, so a row cannot tell a plain Error from a TypeError
    // with equal text; onlyProtocolErrors makes that distinction for decoders.
    return { error: (error as Error).message }
  }
}

// Each case names what it checks; `value` cases compare the result, `error` cases the exact message.
const EDGE_CASES: Array<[string, () => unknown, { value: unknown } | { error: string }]> = [
  ['an 8-byte envelope of length 0 has an empty payload', () => decodeHandshakeEnvelope(envelope(1, 0, new Uint8Array())), { value: { type: 1, payload: new Uint8Array() } }],
  ['the handshake id of an empty payload', () => decodeHandshakeId(1, new Uint8Array()), { error: 'Truncated handshake id' }],
  ['an envelope one byte over 65583', () => decodeHandshakeEnvelope(envelope(1, 0, new Uint8Array(65576))), { error: 'Invalid handshake size' }],
  ['an envelope of 65583 bytes', () => decodeHandshakeEnvelope(envelope(2, 0, new Uint8Array(65575))).payload.length, { value: 65575 }],
  ['an envelope shorter than its header', () => decodeHandshakeEnvelope(new Uint8Array(7)), { error: 'Invalid handshake size' }],
  ['envelope flags 1', () => decodeHandshakeEnvelope(envelope(1, 1, ID)), { error: 'Invalid handshake flags' }],
  ['envelope type 4', () => decodeHandshakeEnvelope(envelope(4, 0, ID)), { error: 'Invalid handshake type' }],
  ['envelope version 2', () => decodeHandshakeEnvelope(patched(envelope(1, 0, ID), 0, 2)), { error: 'Unsupported protocol version' }],
  ['an envelope longer than its length', () => decodeHandshakeEnvelope(patched(envelope(1, 0, ID), 7, 31)), { error: 'Trailing proximity packet bytes' }],
  ['an envelope shorter than its length', () => decodeHandshakeEnvelope(patched(envelope(1, 0, ID), 7, 33)), { error: 'Truncated proximity packet' }],
  ['a ClientHello message of 31 bytes', () => encodeClientHello({ message: new Uint8Array(31) }), { error: 'Truncated Noise message A' }],
  ['a received ClientHello of 31 bytes', () => decodeClientHello(new Uint8Array(31)), { error: 'Truncated Noise message A' }],
  ['a ClientHello message of 65575 bytes', () => encodeClientHello({ message: new Uint8Array(65575) }).length, { value: 65583 }],
  ['a ClientHello message of 65576 bytes', () => encodeClientHello({ message: new Uint8Array(65576) }), { error: 'Handshake too large' }],
  ['a ServerHello message of 65543 bytes', () => encodeServerHello({ handshakeId: ID, message: new Uint8Array(65543) }).length, { value: 65583 }],
  ['a ServerHello message of 65544 bytes', () => encodeServerHello({ handshakeId: ID, message: new Uint8Array(65544) }), { error: 'Handshake too large' }],
  ['a ClientAuth message of 65543 bytes', () => encodeClientAuth({ handshakeId: ID, message: new Uint8Array(65543) }).length, { value: 65583 }],
  ['a ClientAuth message of 65544 bytes', () => encodeClientAuth({ handshakeId: ID, message: new Uint8Array(65544) }), { error: 'Handshake too large' }],
  ['a handshake id of 31 bytes', () => encodeClientAuth({ handshakeId: new Uint8Array(31), message: ID }), { error: 'Invalid handshake id length' }],
  ['a server hello shorter than its id', () => decodeServerHello(new Uint8Array(31)), { error: 'Truncated server hello' }],
  ['a client auth shorter than its id', () => decodeClientAuth(new Uint8Array(31)), { error: 'Truncated client auth' }],
  ['a profile with a 64-byte name', () => decodeProfile(encodeProfile(profile('é'.repeat(32)))).name, { value: 'é'.repeat(32) }],
  ['a profile with a 65-byte name', () => encodeProfile(profile('é'.repeat(32) + 'a')), { error: 'Nearby name is too long' }],
  ['a received name length of 65', () => decodeProfile(patched(encodeProfile(profile('')), 137, 65)), { error: 'Nearby name is too long' }],
  ['a profile with one byte after its name', () => decodeProfile(Uint8Array.of(...encodeProfile(profile()), 0)), { error: 'Trailing proximity packet bytes' }],
  ['a profile whose Noise key changed after signing', () => encodeProfile({ ...profile(), noisePublicKey: new Uint8Array(32) }), { error: 'Invalid Noise identity binding' }],
  ['a received profile whose Noise key changed', () => decodeProfile(patched(encodeProfile(profile()), 33, 0)), { error: 'Invalid Noise identity binding' }],
  ['a profile of version 2', () => decodeProfile(patched(encodeProfile(profile()), 0, 2)), { error: 'Unsupported proximity profile' }],
  ['a profile key off the curve', () => decodeProfile(patched(encodeProfile(profile()), 1, ...new Uint8Array(32).fill(0xff))), { error: 'Invalid proximity public key' }],
  ['a profile name in broken UTF-8', () => decodeProfile(patched(encodeProfile(profile('ab')), 138, 0xc3)), { error: 'Invalid UTF-8 text' }],
  ['a profile with a 31-byte key', () => encodeProfile({ ...profile(), publicKey: new Uint8Array(31) }), { error: 'Invalid proximity public key length' }],
  ['a profile with a 33-byte Noise key', () => encodeProfile({ ...profile(), noisePublicKey: new Uint8Array(33) }), { error: 'Invalid Noise static public key length' }],
  ['a profile with a 63-byte signature', () => encodeProfile({ ...profile(), noiseBindingSignature: new Uint8Array(63) }), { error: 'Invalid Noise binding signature length' }],
  ['a profile keeps capability bits it does not know', () => decodeProfile(encodeProfile(profile('', NOISE, 2n ** 64n - 1n))).capabilities, { value: 2n ** 64n - 1n }],
  ['a profile keeps a leading U+FEFF of its name', () => decodeProfile(encodeProfile(profile('\ufeffA'))).name, { value: '\ufeffA' }],
  ['a ProfileUpdate of 65 bytes', () => encodeProfileUpdate('a'.repeat(65)), { error: 'Nearby name is too long' }],
  ['a received ProfileUpdate length of 65', () => decodeProfileUpdate(Uint8Array.of(65, ...utf8('a'.repeat(65)))), { error: 'Nearby name is too long' }],
  ['a hello proposing 511', () => encodeClientHelloPayload({ profile: profile(), maxRecordSize: 511 }), { error: 'Invalid maximum record size' }],
  ['a hello proposing 512', () => decodeClientHelloPayload(encodeClientHelloPayload({ profile: profile(), maxRecordSize: 512 })).maxRecordSize, { value: 512 }],
  ['a hello proposing 65583', () => decodeServerHelloPayload(encodeServerHelloPayload({ profile: profile(), selectedCapabilities: 7n, maxRecordSize: 65583 })).maxRecordSize, { value: 65583 }],
  ['a hello proposing 65584', () => encodeServerHelloPayload({ profile: profile(), selectedCapabilities: 7n, maxRecordSize: 65584 }), { error: 'Invalid maximum record size' }],
  ['a received hello with 511', () => { const b = encodeClientHelloPayload({ profile: profile(), maxRecordSize: 512 }); return decodeClientHelloPayload(patched(b, b.length - 2, 1, 255)) }, { error: 'Invalid maximum record size' }],
  ['a received hello with 65584', () => { const b = encodeClientHelloPayload({ profile: profile(), maxRecordSize: 512 }); return decodeClientHelloPayload(patched(b, b.length - 4, 0, 1, 0, 0x30)) }, { error: 'Invalid maximum record size' }],
  ['a hello of version 2', () => decodeClientHelloPayload(patched(encodeClientHelloPayload({ profile: profile(), maxRecordSize: 512 }), 0, 2)), { error: 'Unsupported protocol version' }],
  ['FileAccept with acceptedOffset at plainSize', () => decodeFileAccept(encodeFileAccept(accept)).acceptedOffset, { value: 100 }],
  ['FileAccept with acceptedOffset past plainSize', () => decodeFileAccept(u64At(encodeFileAccept(accept), 56, 101)), { error: 'Invalid accepted offset' }],
  ['encoding acceptedOffset past plainSize', () => encodeFileAccept({ ...accept, acceptedOffset: 101 }), { error: 'Invalid accepted offset' }],
  ['FileChunk with no data', () => encodeFileChunk(chunk(0)), { error: 'Invalid file chunk data' }],
  ['a received FileChunk with no data', () => decodeFileChunk(encodeFileChunk(chunk(1)).subarray(0, 28).fill(0, 24)), { error: 'Invalid file chunk data' }],
  ['FileChunk with 32768 bytes', () => decodeFileChunk(encodeFileChunk(chunk(32768))).data.length, { value: 32768 }],
  ['FileChunk with 32769 bytes', () => encodeFileChunk(chunk(32769)), { error: 'Invalid file chunk data' }],
  ['resumeOffset 2^53 - 1', () => decodeFileRequest(encodeFileRequest({ ...request, resumeOffset: MAX_SAFE_U64 })).resumeOffset, { value: MAX_SAFE_U64 }],
  ['resumeOffset 2^53', () => encodeFileRequest({ ...request, resumeOffset: TWO_53 }), { error: 'Invalid resume offset' }],
  ['a received resumeOffset 2^53', () => decodeFileRequest(u64At(encodeFileRequest(request), 80, TWO_53)), { error: 'Invalid resume offset' }],
  ['plainSize 2^53', () => encodeFileAccept({ ...accept, plainSize: TWO_53 }), { error: 'Invalid plaintext size' }],
  ['a received plainSize 2^53', () => decodeFileAccept(u64At(encodeFileAccept(accept), 48, TWO_53)), { error: 'Invalid plaintext size' }],
  ['a received acceptedOffset 2^53', () => decodeFileAccept(u64At(u64At(encodeFileAccept(accept), 48, MAX_SAFE_U64), 56, TWO_53)), { error: 'Invalid accepted offset' }],
  ['FileAccept at 2^53 - 1', () => decodeFileAccept(encodeFileAccept({ ...accept, plainSize: MAX_SAFE_U64, acceptedOffset: MAX_SAFE_U64 })).plainSize, { value: MAX_SAFE_U64 }],
  ['chunk offset 2^53', () => encodeFileChunk(chunk(1, TWO_53)), { error: 'Invalid chunk offset' }],
  ['a received chunk offset 2^53', () => decodeFileChunk(u64At(encodeFileChunk(chunk(1)), 16, TWO_53)), { error: 'Invalid chunk offset' }],
  ['chunk offset 2^53 - 1', () => decodeFileChunk(encodeFileChunk(chunk(1, MAX_SAFE_U64))).offset, { value: MAX_SAFE_U64 }],
  ['receivedThrough 2^53', () => encodeFileProgress({ transferId: TRANSFER, receivedThrough: TWO_53 }), { error: 'Invalid received offset' }],
  ['a received receivedThrough 2^53', () => decodeFileProgress(u64At(encodeFileProgress({ transferId: TRANSFER, receivedThrough: 0 }), 16, TWO_53)), { error: 'Invalid received offset' }],
  ['receivedThrough 2^53 - 1', () => decodeFileProgress(encodeFileProgress({ transferId: TRANSFER, receivedThrough: MAX_SAFE_U64 })).receivedThrough, { value: MAX_SAFE_U64 }],
  ['a completed plainSize 2^53', () => encodeFileComplete({ ...complete, plainSize: TWO_53 }), { error: 'Invalid plaintext size' }],
  ['a received completed plainSize 2^53', () => decodeFileComplete(u64At(encodeFileComplete(complete), 48, TWO_53)), { error: 'Invalid plaintext size' }],
  ['a desired chunk size of 4095', () => encodeFileRequest({ ...request, desiredChunkSize: 4095 }), { error: 'Invalid file chunk size' }],
  ['a desired window of 5', () => encodeFileRequest({ ...request, desiredWindow: 5 }), { error: 'Invalid file window' }],
  ['a FileRequest reserved field of 1', () => decodeFileRequest(patched(encodeFileRequest(request), 95, 1)), { error: 'Invalid file request reserved field' }],
  ['a FileAccept reserved field of 1', () => decodeFileAccept(patched(encodeFileAccept(accept), 71, 1)), { error: 'Invalid file acceptance reserved field' }],
  ['a transfer id of 15 bytes', () => encodeFileProgress({ transferId: new Uint8Array(15), receivedThrough: 0 }), { error: 'Invalid transfer id length' }],
  ['a plaintext hash of 31 bytes', () => encodeFileRequest({ ...request, ox: new Uint8Array(31) }), { error: 'Invalid plaintext hash length' }],
  ['FileCancel with reason 0', () => decodeFileCancel(patched(encodeFileCancel(cancel), 16, 0, 0)), { error: 'Invalid file cancellation' }],
  ['FileCancel with reason 8', () => decodeFileCancel(encodeFileCancel({ ...cancel, reason: 8 as never })), { error: 'Invalid file cancellation' }],
  ['FileCancel with retryable 2', () => decodeFileCancel(patched(encodeFileCancel(cancel), 18, 2)), { error: 'Invalid file cancellation' }],
  ['FileCancel with a non-zero last byte', () => decodeFileCancel(patched(encodeFileCancel(cancel), 19, 1)), { error: 'Invalid file cancellation' }],
  ['FileCancel reads retryable as a boolean', () => decodeFileCancel(encodeFileCancel(cancel)).retryable, { value: true }],
  ['FileComplete with status 2', () => decodeFileComplete(patched(encodeFileComplete(complete), 56, 2)), { error: 'Invalid file completion status' }],
  ['encoding FileComplete with status 2', () => encodeFileComplete({ ...complete, status: 2 as never }), { error: 'Invalid file completion status' }],
  ['FileComplete with a non-zero reserved byte', () => decodeFileComplete(patched(encodeFileComplete(complete), 63, 1)), { error: 'Invalid file completion reserved field' }],
  ['FileRemoteAvailable with a 31-byte x', () => encodeFileRemoteAvailable({ rumorId: ID, x: new Uint8Array(31) }), { error: 'Invalid ciphertext hash length' }],
  ['FileRemoteAvailable of 63 bytes', () => decodeFileRemoteAvailable(new Uint8Array(63)), { error: 'Truncated proximity packet' }],
  ['MessageAck with status 3', () => decodeMessageAck(patched(encodeMessageAck({ rumorId: ID, status: 0, errorCode: 0 }), 32, 3)), { error: 'Invalid message status' }],
  ['MessageAck with an unknown error code', () => decodeMessageAck(encodeMessageAck({ rumorId: ID, status: 2, errorCode: 999 })).errorCode, { value: 999 }],
  ['MessageAck with a 31-byte id', () => encodeMessageAck({ rumorId: new Uint8Array(31), status: 0, errorCode: 0 }), { error: 'Invalid rumor id length' }],
  ['AccessResult of two bytes', () => decodeAccessResult(Uint8Array.of(0, 0)), { error: 'Invalid access result' }],
  ['AccessResult of no bytes', () => decodeAccessResult(new Uint8Array()), { error: 'Invalid access result' }],
  ['AccessResult of value 4', () => decodeAccessResult(Uint8Array.of(4)), { error: 'Invalid access result' }],
  ['AccessResult Expired', () => decodeAccessResult(encodeAccessResult(3)), { value: 3 }],
  ['Close of 3 bytes', () => decodeClose(Uint8Array.of(0, 14, 0)), { error: 'Trailing proximity packet bytes' }],
  ['a rumor with a sig member', () => encodeRumor({ ...rumor(), sig: 'e'.repeat(128) } as Rumor), { error: 'Invalid rumor fields' }],
  ['a received rumor with a sig member', () => decodeRumor(json({ ...rumor(), sig: 'e'.repeat(128) })), { error: 'Invalid rumor fields' }],
  ['rumor JSON with a space after a colon', () => decodeRumor(utf8(JSON.stringify(rumor()).replace('"kind":', '"kind": '))), { error: 'Non-canonical rumor JSON' }],
  ['rumor JSON with an escaped solidus', () => decodeRumor(utf8(JSON.stringify(rumor({ content: 'a/b' })).replace('a/b', 'a\\/b'))), { error: 'Non-canonical rumor JSON' }],
  ['rumor JSON with a repeated member', () => decodeRumor(utf8(JSON.stringify(rumor()).replace('{', '{"kind":14,'))), { error: 'Non-canonical rumor JSON' }],
  ['rumor JSON with created_at as 1e3', () => decodeRumor(utf8(JSON.stringify(rumor({ created_at: 1000 })).replace(':1000', ':1e3'))), { error: 'Non-canonical rumor JSON' }],
  ['rumor JSON with a leading U+FEFF', () => decodeRumor(utf8('\ufeff' + JSON.stringify(rumor()))), { error: 'Invalid rumor JSON' }],
  ['the six members in another order', () => { const r = rumor(); const turned = { tags: r.tags, id: r.id, content: r.content, kind: r.kind, pubkey: r.pubkey, created_at: r.created_at }; return decodeRumor(encodeRumor(turned)) }, { value: rumor() }],
  ['a rumor with two p tags', () => encodeRumor(rumor({}, [['p', PEER], ['p', PEER]])), { error: 'Invalid rumor recipient' }],
  ['a rumor with an upper-case p tag', () => decodeRumor(json(rumor({}, [['p', PEER.toUpperCase()]]))), { error: 'Invalid rumor recipient' }],
  ['a rumor with no p tag', () => encodeRumor(rumor({}, [])), { error: 'Invalid rumor recipient' }],
  ['a kind 5 rumor with content', () => encodeRumor(rumor({ kind: 5, content: 'x' }, [['e', PEER], ['k', '7'], ['p', PEER]])), { error: 'Invalid reaction retraction' }],
  ['a reaction retraction', () => encodeRumor(rumor({ kind: 5, content: '' }, [['e', PEER], ['k', '7'], ['p', PEER]])).length > 0, { value: true }],
  ['rumor content of 61440 bytes', () => decodeRumor(encodeRumor(rumor({ content: 'é'.repeat(30720) }))).content.length, { value: 30720 }],
  ['rumor content of 61441 bytes', () => encodeRumor(rumor({ content: 'é'.repeat(30720) + 'a' })), { error: 'Invalid rumor value' }],
  ['a rumor of kind 1', () => encodeRumor(rumor({ kind: 1 })), { error: 'Invalid rumor value' }],
  ['a rumor tag of 17 entries', () => encodeRumor(rumor({}, [['p', PEER], Array(17).fill('x')])), { error: 'Invalid rumor tag' }],
  ['a rumor tag entry of 4097 bytes', () => encodeRumor(rumor({}, [['p', PEER], ['x', 'a'.repeat(4097)]])), { error: 'Invalid rumor tag value' }],
  ['a rumor that is an array', () => decodeRumor(utf8('[]')), { error: 'Invalid rumor' }],
  ['a rumor of 65520 bytes', () => decodeRumor(new Uint8Array(65520)), { error: 'Nearby rumor is too large' }],
  ['a rumor that serialises past 65519 bytes', () => encodeRumor(rumor({ content: 'a'.repeat(61440) }, [['p', PEER], ...Array(2).fill(['x', 'a'.repeat(4000)])])), { error: 'Nearby rumor is too large' }],
  ['arrays nested too deep to serialise', () => decodeRumor(utf8('['.repeat(30000) + ']'.repeat(30000))), { error: 'Invalid rumor JSON' }],
  ['an Error text of 600 bytes is cut to 512', () => encodeError(10, false, 'a'.repeat(600)), { value: Uint8Array.of(0, 10, 0, 2, 0, ...utf8('a'.repeat(512))) }],
  ['an Error text is cut between characters', () => encodeError(10, true, 'a' + '€'.repeat(200)).length, { value: 5 + 1 + 3 * 170 }],
  ['hexToBytes of the empty text', () => hexToBytes(''), { value: new Uint8Array() }],
  ['hexToBytes with an upper-case digit', () => hexToBytes('aB'), { error: 'Invalid hexadecimal value' }],
  ['hexToBytes of odd length', () => hexToBytes('abc'), { error: 'Invalid hexadecimal value' }],
  ['isHex of 32 upper-case bytes', () => isHex(PEER.toUpperCase(), 32), { value: false }],
  ['an initiator without the message bit', () => selectCapabilities({ capabilities: 6n, maxRecordSize: 65583 }), { error: 'Message capability missing' }],
  ['the responder drops unknown bits and caps the size', () => selectCapabilities({ capabilities: 0xf3n, maxRecordSize: 70000 }), { value: { selectedCapabilities: 3n, maxRecordSize: 65583 } }],
  ['a selection the responder does not advertise', () => assertServerSelection({ selectedCapabilities: 3n, maxRecordSize: 512, serverCapabilities: 5n, proposedMaxRecordSize: 65583 }), { error: 'Invalid server selection' }],
  ['a selection above the proposal', () => assertServerSelection({ selectedCapabilities: 1n, maxRecordSize: 1024, serverCapabilities: 7n, proposedMaxRecordSize: 1000 }), { error: 'Invalid server selection' }],
  ['a selection of an unknown bit', () => assertServerSelection({ selectedCapabilities: 9n, maxRecordSize: 512, serverCapabilities: 15n, proposedMaxRecordSize: 65583 }), { error: 'Invalid server selection' }],
  ['a selection without messages', () => assertServerSelection({ selectedCapabilities: 6n, maxRecordSize: 512, serverCapabilities: 7n, proposedMaxRecordSize: 65583 }), { error: 'Invalid server selection' }],
  ['a fitting selection', () => assertServerSelection({ selectedCapabilities: 5n, maxRecordSize: 512, serverCapabilities: 5n, proposedMaxRecordSize: 65583 }), { value: undefined }],
  ['a packet 1, 3 is an envelope', () => isHandshakeEnvelope(Uint8Array.of(1, 3)), { value: true }],
  ['a packet 1, 4 is a sealed record', () => isHandshakeEnvelope(Uint8Array.of(1, 4)), { value: false }],
  ['a packet 2, 0, 0, 0 is a sealed record', () => isHandshakeEnvelope(Uint8Array.of(2, 1, 0, 0)), { value: false }],
  ['ids of one length that differ in the last byte', () => confirmationsEqual(ID, patched(ID, 31, 8)), { value: false }],
  ['ids of different lengths', () => confirmationsEqual(ID, ID.subarray(1)), { value: false }],
]

// Most of the table's lengths are given in bytes, not characters: 32 'é' make 64 bytes and fit a
// name, and one more 'a' makes 65. The cut Error text follows the same count: 'a' plus 170 '€' is
// 1 + 3 * 170 = 511 bytes, and a further '€' would reach 514, past the limit of 512. In the hello
// rows, 1, 255 as the last two bytes reads as 511, and 0, 1, 0, 0x30 as 65536 + 48 = 65584.
describe('nearby protocol codec', () => {
  // The first element of a row fills %s and becomes the test's title, so titles should stay
  // distinct. The thunk runs inside its own test, which means that an encoder failing within a row
  // fails that row alone and leaves the others running.
  it.each(EDGE_CASES)('%s', (_, run, expected) => {
    // toEqual compares typed arrays by their contents, so a row may expect a fresh Uint8Array
    // where the decoder returned a view. It treats a property holding undefined like an absent
    // one, but a thrown error still fails the row that expects undefined, because its error
    // property is defined.
    expect(outcome(run)).toEqual(expected)
  })

  // The label, the proximity key and the Noise key are what the signature commits to, so a change
  // to any of them would make existing signatures fail to verify. Pinning the label's byte length
  // catches an accidental edit to its text.
  it('binds the Noise key with the 31-byte label over label, proximity key and Noise key', () => {
    expect(new TextEncoder().encode(PROXIMITY_NOISE_BINDING_LABEL)).toHaveLength(31)
    const digest = noiseBindingMessage(PUBKEY, NOISE)
    // Verifies with the curve library directly, which shows that signNoiseBinding signs exactly
    // what noiseBindingMessage returns, without relying on the check inside the profile codec.
    expect(schnorr.verify(profile().noiseBindingSignature, digest, PUBKEY)).toBe(true)
    // subarray(1) leaves 31 bytes. A key of the wrong length has to be refused rather than hashed
    // into a different message.
    expect(() => noiseBindingMessage(PUBKEY, NOISE.subarray(1))).toThrow('Invalid Noise static public key length')
  })

  // Fixes an ownership rule: decoded byte fields share memory with the packet. Code that keeps
  // such a field after the receive buffer is reused must copy it first.
  it('hands out byte fields as views into the received buffer', () => {
    const bytes = encodeFileChunk(chunk(64))
    const decoded = decodeFileChunk(bytes)
    // toBe compares identity, so this fails if the decoder starts to copy, even when the bytes are
    // equal.
    expect(decoded.data.buffer).toBe(bytes.buffer)
    expect(decoded.transferId.buffer).toBe(bytes.buffer)
  })
})

// Arbitraries: names and texts by whole code points, since a lone surrogate cannot survive UTF-8 by any codec.
const bytesOf = (length: number) => fc.uint8Array({ minLength: length, maxLength: length })
/**
 * The full range of offsets and sizes the file records accept, from 0 to 2^53 - 1 inclusive.
 */
const size = fc.integer({ min: 0, max: MAX_SAFE_U64 })
/**
 * maxLength counts code points, while the name limit counts UTF-8 bytes. Since a code point can
 * take four bytes, 64 of them may need 256, and the filter removes names that encodeProfile would
 * refuse.
 */
const nameArb = fc.string({ unit: 'binary', maxLength: 64 }).filter((s) => utf8(s).length <= 64)
/**
 * Needs no filter: 40 code points take at most 160 bytes, far below the 4096 bytes allowed for a
 * tag entry.
 */
const textArb = fc.string({ unit: 'binary', maxLength: 40 })
/**
 * Goes through bytesToHex to get 64 lower-case digits, as upper-case hex is refused.
 */
const hex64 = bytesOf(32).map(bytesToHex)
/**
 * Calls profile() for each generated key, so the signature matches and encodeProfile accepts the
 * value. Capabilities cover all 64 bits because a profile must keep bits it does not know.
 */
const profileArb = fc.record({ noise: bytesOf(32), name: nameArb, capabilities: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }) })
  .map(({ noise, name, capabilities }) => profile(name, noise, capabilities))
/**
 * Generates rumors that satisfy the encoder's rules. Exactly one p tag is allowed, so extra tags
 * starting with 'p' are filtered out. Kind 5 is left out because it must meet conditions of its
 * own, such as empty content; the table covers it instead.
 */
const rumorArb = fc.record({
  kind: fc.constantFrom(14, 15, 7),
  created_at: size,
  content: textArb,
  pubkey: hex64,
  peer: hex64,
  extra: fc.array(fc.array(textArb, { minLength: 1, maxLength: 4 }).filter((t) => t[0] !== 'p'), { maxLength: 4 }),
}).map(({ kind, created_at, content, pubkey, peer, extra }) => buildRumor({ kind, created_at, content, tags: [['p', peer], ...extra] }, pubkey))

/**
 * A failed expect throws inside the property, so fast-check shrinks the value and reports a small
 * counterexample. The comparison is with the original value, so a decoder that adds, drops or
 * converts a field fails as well as one that misreads it.
 */
const roundTrip = <T>(arb: fc.Arbitrary<T>, encode: (v: T) => Uint8Array, decode: (b: Uint8Array) => unknown, numRuns = 100) =>
  fc.assert(fc.property(arb, (value) => { expect(decode(encode(value))).toEqual(value) }), { numRuns })

describe('round trips', () => {
  it('profiles and hello payloads', () => {
    // Runs fewer cases than the default 100, since each generated profile has to be signed and its
    // binding checked again by the codec.
    roundTrip(profileArb, encodeProfile, decodeProfile, 25)
    // The range matches the inclusive limits of the record size; values outside it would be
    // refused by the encoder and are covered in the table.
    roundTrip(fc.record({ profile: profileArb, maxRecordSize: fc.integer({ min: 512, max: PROXIMITY_MAX_RECORD_SIZE }) }), encodeClientHelloPayload, decodeClientHelloPayload, 15)
    roundTrip(
      fc.record({ profile: profileArb, selectedCapabilities: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }), maxRecordSize: fc.integer({ min: 512, max: PROXIMITY_MAX_RECORD_SIZE }) }),
      encodeServerHelloPayload, decodeServerHelloPayload, 15,
    )
    roundTrip(nameArb, encodeProfileUpdate, decodeProfileUpdate)
  })

  it('handshake envelopes', () => {
    // A ClientHello has no separate id field: its message must supply the 32 id bytes itself, so
    // shorter messages would be refused before any round trip.
    const message = fc.uint8Array({ minLength: 32, maxLength: 300 })
    // Decodes in two steps, as a receiver does: the envelope gives type and payload, then the
    // decoder for that type reads the payload. The returned object holds just message, matching
    // the generated record.
    roundTrip(fc.record({ message }), encodeClientHello, (b) => {
      const { type, payload } = decodeHandshakeEnvelope(b)
      expect(type).toBe(1)
      return decodeClientHello(payload)
    })
    // The const assertion keeps each type number tied to its encoder and decoder and stops the
    // tuples from widening to arrays of mixed elements.
    for (const [type, encode, decode] of [[2, encodeServerHello, decodeServerHello], [3, encodeClientAuth, decodeClientAuth]] as const) {
      // Here the message may be empty, because the id is passed on its own and already fills the
      // 32 bytes the decoder requires.
      roundTrip(fc.record({ handshakeId: bytesOf(32), message: fc.uint8Array({ maxLength: 300 }) }), encode, (b) => {
        const envelopeRead = decodeHandshakeEnvelope(b)
        expect(envelopeRead.type).toBe(type)
        // decodeHandshakeId must agree with the full decoder, so a packet can be matched to its
        // handshake by id before its message is read.
        expect(decodeHandshakeId(type, envelopeRead.payload)).toEqual(decode(envelopeRead.payload).handshakeId)
        return decode(envelopeRead.payload)
      })
    }
  })

  it('secure record payloads and rumors', () => {
    roundTrip(fc.constantFrom(0, 1, 2, 3), encodeAccessResult, decodeAccessResult)
    // errorCode spans the whole u16 range: the codec passes on codes it does not know, whereas a
    // status outside 0 to 2 is an error.
    roundTrip(fc.record({ rumorId: bytesOf(32), status: fc.constantFrom(0, 1, 2), errorCode: fc.integer({ min: 0, max: 0xffff }) }), encodeMessageAck, decodeMessageAck)
    roundTrip(fc.integer({ min: 0, max: 0xffff }), encodeClose, decodeClose)
    roundTrip(rumorArb, encodeRumor, decodeRumor)
  })

  it('file records', () => {
    const transferId = bytesOf(16)
    // Both limits are inclusive, as for the window below: 4095 bytes and a window of 5 are refused
    // in the table.
    const chunkSize = fc.integer({ min: 4096, max: 32768 })
    const window = fc.integer({ min: 1, max: 4 })
    roundTrip(fc.record({ transferId, rumorId: bytesOf(32), ox: bytesOf(32), resumeOffset: size, desiredChunkSize: chunkSize, desiredWindow: window }), encodeFileRequest, decodeFileRequest)
    // Derives acceptedOffset from plainSize, because two independent numbers would often break the
    // rule that the offset may not exceed the size. With plainSize 100, a factor of 0.5 gives 50
    // and a factor of 1 gives 100, the allowed maximum. NaN is excluded since it would yield no
    // valid offset, and the factor is removed from the record so that it does not appear in the
    // expected value.
    roundTrip(
      fc.record({ transferId, ox: bytesOf(32), plainSize: size, at: fc.double({ min: 0, max: 1, noNaN: true }), chunkSize, windowChunks: window })
        .map(({ at, ...rest }) => ({ ...rest, acceptedOffset: Math.floor(rest.plainSize * at) })),
      encodeFileAccept, decodeFileAccept,
    )
    // At least one byte of data, since an empty chunk is refused by the encoder and the decoder
    // alike.
    roundTrip(fc.record({ transferId, offset: size, data: fc.uint8Array({ minLength: 1, maxLength: 2000 }) }), encodeFileChunk, decodeFileChunk)
    roundTrip(fc.record({ transferId, receivedThrough: size }), encodeFileProgress, decodeFileProgress)
    roundTrip(fc.record({ transferId, ox: bytesOf(32), plainSize: size, status: fc.constantFrom(0 as const, 1 as const) }), encodeFileComplete, decodeFileComplete)
    // The cast to one literal satisfies the encoder's parameter type and has no effect at run
    // time: all seven reasons are still drawn.
    roundTrip(fc.record({ transferId, reason: fc.constantFrom(1, 2, 3, 4, 5, 6, 7) as fc.Arbitrary<1>, retryable: fc.boolean() }), encodeFileCancel, decodeFileCancel)
    roundTrip(fc.record({ rumorId: bytesOf(32), x: bytesOf(32) }), encodeFileRemoteAvailable, decodeFileRemoteAvailable)
  })

  it('hex and big-endian integers', () => {
    // roundTrip passes bytes between the two functions, so the hex text is wrapped in UTF-8 on the
    // way out and unwrapped on the way back. The array may be empty, which gives the empty text.
    roundTrip(fc.uint8Array({ maxLength: 64 }), (b) => utf8(bytesToHex(b)), (t) => hexToBytes(new TextDecoder().decode(t)))
    fc.assert(fc.property(fc.integer({ min: 0, max: 0xffff_ffff }), fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }), size, (u32, u64, safe) => {
      // The writer gets exactly 4 + 8 + 8 = 20 bytes, and the reads below must follow the same
      // order because the format carries no field markers.
      const r = new Reader(new Writer(20).u32(u32).u64(u64).u64(safe).finish())
      // u64 returns a bigint, while u64Safe returns a number. The generated value never exceeds
      // 2^53 - 1, so the conversion loses nothing and the two can be compared exactly.
      expect([r.u32(), r.u64(), r.u64Safe('unused')]).toEqual([u32, u64, safe])
      // Confirms that the three reads consumed all 20 bytes.
      r.done()
    }))
  })
})

// Every message a decoder may throw; nothing else, and never a TypeError or RangeError, may come out of one.
const DECODER_ERRORS = new Set([
  'Truncated proximity packet', 'Trailing proximity packet bytes', 'Invalid UTF-8 text', 'Unsupported proximity profile',
  'Invalid proximity public key', 'Nearby name is too long', 'Invalid Noise identity binding', 'Invalid handshake size',
  'Unsupported protocol version', 'Invalid handshake type', 'Invalid handshake flags', 'Truncated Noise message A',
  'Truncated server hello', 'Truncated client auth', 'Truncated handshake id', 'Invalid maximum record size',
  'Invalid access result', 'Invalid message status', 'Nearby rumor is too large', 'Invalid rumor JSON',
  'Non-canonical rumor JSON', 'Invalid rumor', 'Invalid rumor fields', 'Invalid rumor value', 'Invalid rumor tag',
  'Invalid rumor tag value', 'Invalid rumor recipient', 'Invalid reaction retraction', 'Invalid resume offset',
  'Invalid file chunk size', 'Invalid file window', 'Invalid file request reserved field', 'Invalid plaintext size',
  'Invalid accepted offset', 'Invalid file acceptance reserved field', 'Invalid chunk offset', 'Invalid file chunk data',
  'Invalid received offset', 'Invalid file completion status', 'Invalid file completion reserved field',
  'Invalid file cancellation', 'Invalid hexadecimal value',
])

/**
 * A decoder may accept random input, so returning normally counts as a pass; the check concerns
 * what is thrown when it does not.
 */
function onlyProtocolErrors(decode: () => unknown): void {
  try {
    decode()
  } catch (error) {
    expect(error).toBeInstanceOf(Error)
    // instanceof also holds for subclasses, so a TypeError or RangeError from a missed bounds
    // check would pass the line above. Comparing the constructor rules them out.
    expect((error as Error).constructor).toBe(Error)
    // The text must match a listed entry in full. Adding or rewording an error in a decoder
    // therefore means updating DECODER_ERRORS, or these properties fail once random input reaches
    // it.
    expect(DECODER_ERRORS).toContain((error as Error).message)
  }
}

/** Valid encodings with bytes overwritten, cut off or added: they reach far deeper into a decoder than noise does. */
function mangled(valid: Uint8Array[]): fc.Arbitrary<Uint8Array> {
  // Draws the damage as plain numbers and applies it in map, so fast-check can shrink the edits,
  // cut and tail separately. Positions are unbounded here, because the length is not known until a
  // base and tail are chosen.
  return fc.record({
    base: fc.constantFrom(...valid),
    edits: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
    cut: fc.option(fc.nat()),
    tail: fc.uint8Array({ maxLength: 3 }),
  }).map(({ base, edits, cut, tail }) => {
    // Builds a new array, so the edits below leave the shared valid encodings untouched for later
    // runs.
    const out = Uint8Array.of(...base, ...tail)
    // The remainder brings any position inside the array: with 35 bytes, position 40 edits index
    // 5. Edits can also land in the added tail, and a later one may overwrite an earlier one.
    for (const [at, value] of edits) if (out.length) out[at % out.length] = value
    // The divisor is one more than the length, so the kept size runs from 0 up to the whole array.
    // With 35 bytes, a cut of 36 keeps nothing and a cut of 35 keeps everything.
    return cut === null ? out : out.subarray(0, cut % (out.length + 1))
  })
}

describe('decoders fed random bytes', () => {
  // The samples are encoded while the suite is being collected, outside any test, so an encoder
  // that throws here stops the whole group from being set up rather than failing one case.
  const validRumor = encodeRumor(rumor())
  // Each row holds a title, a decoder and the valid encodings that mangled starts from. Decoders
  // with another signature are adapted to take plain bytes: decodeHandshakeId gets its type from
  // the first byte, with 0, which is no handshake type, standing for empty input. The hexToBytes
  // row uses a non-fatal TextDecoder, which replaces bad bytes instead of throwing, so errors come
  // from hexToBytes itself. A new decoder needs a row here to be covered.
  const decoders: Array<[string, (b: Uint8Array) => unknown, Uint8Array[]]> = [
    ['decodeProfile', decodeProfile, [encodeProfile(profile())]],
    ['decodeProfileUpdate', decodeProfileUpdate, [encodeProfileUpdate('Wise Yak')]],
    ['decodeHandshakeEnvelope', decodeHandshakeEnvelope, [encodeClientHello({ message: ID }), encodeServerHello({ handshakeId: ID, message: ID })]],
    ['decodeClientHello', decodeClientHello, [ID]],
    ['decodeServerHello', decodeServerHello, [ID]],
    ['decodeClientAuth', decodeClientAuth, [ID]],
    ['decodeHandshakeId', (b) => decodeHandshakeId(b[0] ?? 0, b.subarray(1)), [Uint8Array.of(1, ...ID)]],
    ['decodeClientHelloPayload', decodeClientHelloPayload, [encodeClientHelloPayload({ profile: profile(), maxRecordSize: 512 })]],
    ['decodeServerHelloPayload', decodeServerHelloPayload, [encodeServerHelloPayload({ profile: profile(), selectedCapabilities: 7n, maxRecordSize: 512 })]],
    ['decodeAccessResult', decodeAccessResult, [encodeAccessResult(0)]],
    ['decodeMessageAck', decodeMessageAck, [encodeMessageAck({ rumorId: ID, status: 1, errorCode: 0 })]],
    ['decodeClose', decodeClose, [encodeClose(14)]],
    ['decodeRumor', decodeRumor, [validRumor, encodeRumor(rumor({ kind: 5, content: '' }, [['e', PEER], ['k', '7'], ['p', PEER]]))]],
    ['decodeFileRequest', decodeFileRequest, [encodeFileRequest(request)]],
    ['decodeFileAccept', decodeFileAccept, [encodeFileAccept(accept)]],
    ['decodeFileChunk', decodeFileChunk, [encodeFileChunk(chunk(3))]],
    ['decodeFileProgress', decodeFileProgress, [encodeFileProgress({ transferId: TRANSFER, receivedThrough: 5 })]],
    ['decodeFileComplete', decodeFileComplete, [encodeFileComplete(complete)]],
    ['decodeFileCancel', decodeFileCancel, [encodeFileCancel(cancel)]],
    ['decodeFileRemoteAvailable', decodeFileRemoteAvailable, [encodeFileRemoteAvailable({ rumorId: ID, x: HASH })]],
    ['hexToBytes', (b) => hexToBytes(new TextDecoder().decode(b)), [utf8('00ff')]],
  ]

  it.each(decoders)('%s throws only protocol errors', (_, decode, valid) => {
    // These three decode a profile and so check a signature, which makes each run costly. They are
    // recognised by function identity, so wrapping one in an arrow function in the table would
    // give it the full 300 runs.
    const slow = decode === decodeProfile || decode === decodeClientHelloPayload || decode === decodeServerHelloPayload
    // Pure noise mostly tests the first checks, such as version and size, and includes the empty
    // array.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => onlyProtocolErrors(() => decode(bytes))), { numRuns: slow ? 100 : 300 })
    fc.assert(fc.property(mangled(valid), (bytes) => onlyProtocolErrors(() => decode(bytes))), { numRuns: slow ? 100 : 300 })
  })

  // Random bytes seldom form valid JSON, so this test starts from parsed text to reach the checks
  // on structure and values.
  it('decodeRumor throws only protocol errors on any JSON text', () => {
    fc.assert(fc.property(fc.json(), (text) => onlyProtocolErrors(() => decodeRumor(utf8(text)))))
    // Uses the six expected member names, so the field check does not end each run early, and
    // mixes good values with bad ones: ids that are not hex, fractional times, an unsupported
    // kind, numbers inside tags. NaN and infinite doubles become null in JSON, which also puts a
    // wrong type in created_at.
    const shapes = fc.record({
      id: fc.oneof(hex64, fc.string()), pubkey: hex64, created_at: fc.oneof(size, fc.double()), kind: fc.constantFrom(5, 7, 14, 15, 1),
      content: fc.string(), tags: fc.array(fc.array(fc.oneof(fc.string(), fc.constantFrom('p', 'e', 'k', '7'), hex64, fc.integer()), { maxLength: 3 }), { maxLength: 4 }),
    })
    // Goes through json() and not encodeRumor, which would refuse most of these shapes before the
    // decoder saw them.
    fc.assert(fc.property(shapes, (shape) => onlyProtocolErrors(() => decodeRumor(json(shape)))))
  })
})
