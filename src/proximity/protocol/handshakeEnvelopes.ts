// The three clear handshake envelopes, the hello payloads inside Noise messages A and B, and the rules by which
// the two sides agree on capabilities and a record size.
import {
  PROXIMITY_CAPABILITY_MESSAGE, PROXIMITY_ENVELOPE_HEADER_SIZE, PROXIMITY_HANDSHAKE_ID_SIZE, PROXIMITY_MAX_HANDSHAKE_PAYLOAD,
  PROXIMITY_MAX_RECORD_SIZE, PROXIMITY_MIN_RECORD_SIZE, PROXIMITY_SUPPORTED_CAPABILITIES, PROXIMITY_VERSION,
  ProximityPacketType, type ProximityHandshakeType,
} from './protocolConstants'
import { decodeProfile, profileWriter, type ProximityProfile } from './proximityProfile'
import { Reader, Writer } from './wireBytes'

/**
 * The result of decodeHandshakeEnvelope. Its type has passed isHandshakeType, so callers can
 * branch on it to pick decodeClientHello, decodeServerHello or decodeClientAuth for the payload.
 */
export interface HandshakeEnvelope {
  type: ProximityHandshakeType
  /** A view into the received packet. */
  payload: Uint8Array
}

/**
 * Narrows a raw byte to the union, which lets decodeHandshakeEnvelope return type without a cast.
 */
const isHandshakeType = (type: number): type is ProximityHandshakeType =>
  type === ProximityPacketType.ClientHello || type === ProximityPacketType.ServerHello || type === ProximityPacketType.ClientAuth

/** A packet is a handshake envelope when it starts with version 1 and a handshake type; any other is a sealed record. */
export function isHandshakeEnvelope(packet: Uint8Array): boolean {
  // The length test comes first so that both indexed bytes exist. Just these two bytes are
  // examined, so a packet that passes here can still be refused by decodeHandshakeEnvelope for its
  // size, flags or length field.
  return packet.length >= 2 && packet[0] === PROXIMITY_VERSION && isHandshakeType(packet[1]!)
}

export function decodeHandshakeEnvelope(bytes: Uint8Array): HandshakeEnvelope {
  // Both bounds are inclusive: with an 8-byte header and a limit of 65583, the largest payload is
  // 65575 bytes.
  if (bytes.length < PROXIMITY_ENVELOPE_HEADER_SIZE || bytes.length > PROXIMITY_MAX_RECORD_SIZE) throw new Error('Invalid handshake size')
  const r = new Reader(bytes)
  if (r.u8() !== PROXIMITY_VERSION) throw new Error('Unsupported protocol version')
  const type = r.u8()
  if (!isHandshakeType(type)) throw new Error('Invalid handshake type')
  if (r.u16() !== 0) throw new Error('Invalid handshake flags')
  // The declared length must match the rest of the packet exactly. For 32 payload bytes, a length
  // of 33 fails in bytes() as truncated, and a length of 31 leaves one byte over, which done()
  // refuses.
  const payload = r.bytes(r.u32())
  r.done()
  return { type, payload }
}

/**
 * Lays out version, type, zero flags and a u32 length that covers head and message together. A
 * null head suits the ClientHello, whose message already begins with the id; the other two types
 * pass the id as head.
 */
function envelope(type: ProximityHandshakeType, head: Uint8Array | null, message: Uint8Array): Uint8Array {
  const length = (head?.length ?? 0) + message.length
  const w = new Writer(PROXIMITY_ENVELOPE_HEADER_SIZE + length).u8(PROXIMITY_VERSION).u8(type).u16(0).u32(length)
  if (head) w.bytes(head)
  return w.bytes(message).finish()
}

/** Message A's first 32 bytes are the handshake id. */
export function encodeClientHello({ message }: { message: Uint8Array }): Uint8Array {
  if (message.length < PROXIMITY_HANDSHAKE_ID_SIZE) throw new Error('Truncated Noise message A')
  if (message.length > PROXIMITY_MAX_HANDSHAKE_PAYLOAD) throw new Error('Handshake too large')
  return envelope(ProximityPacketType.ClientHello, null, message)
}

export function decodeClientHello(payload: Uint8Array): { message: Uint8Array } {
  if (payload.length < PROXIMITY_HANDSHAKE_ID_SIZE) throw new Error('Truncated Noise message A')
  return { message: payload }
}

/**
 * Shared by both messages that carry a separate id. The id length must be exact because splitId
 * cuts at a fixed position, so a shorter or longer id would shift the message.
 */
function encodeWithId(type: 2 | 3, handshakeId: Uint8Array, message: Uint8Array): Uint8Array {
  if (handshakeId.length !== PROXIMITY_HANDSHAKE_ID_SIZE) throw new Error('Invalid handshake id length')
  // The id counts towards the payload limit: 32 + 65543 = 65575 still fits, and one more message
  // byte is refused.
  if (PROXIMITY_HANDSHAKE_ID_SIZE + message.length > PROXIMITY_MAX_HANDSHAKE_PAYLOAD) throw new Error('Handshake too large')
  return envelope(type, handshakeId, message)
}

export interface IdentifiedHandshakeMessage {
  handshakeId: Uint8Array
  message: Uint8Array
}

export function encodeServerHello({ handshakeId, message }: IdentifiedHandshakeMessage): Uint8Array {
  return encodeWithId(ProximityPacketType.ServerHello, handshakeId, message)
}

export function encodeClientAuth({ handshakeId, message }: IdentifiedHandshakeMessage): Uint8Array {
  return encodeWithId(ProximityPacketType.ClientAuth, handshakeId, message)
}

/**
 * Returns two adjacent views and copies nothing, so overwriting the packet buffer changes both. A
 * payload of exactly 32 bytes gives an empty message, which is accepted here.
 */
function splitId(payload: Uint8Array, truncated: string): IdentifiedHandshakeMessage {
  if (payload.length < PROXIMITY_HANDSHAKE_ID_SIZE) throw new Error(truncated)
  return { handshakeId: payload.subarray(0, PROXIMITY_HANDSHAKE_ID_SIZE), message: payload.subarray(PROXIMITY_HANDSHAKE_ID_SIZE) }
}

export function decodeServerHello(payload: Uint8Array): IdentifiedHandshakeMessage {
  return splitId(payload, 'Truncated server hello')
}

export function decodeClientAuth(payload: Uint8Array): IdentifiedHandshakeMessage {
  return splitId(payload, 'Truncated client auth')
}

/** The first 32 bytes of any envelope payload (of a ClientHello, the start of message A), as a view. */
export function decodeHandshakeId(type: number, payload: Uint8Array): Uint8Array {
  if (!isHandshakeType(type)) throw new Error('Invalid handshake type')
  if (payload.length < PROXIMITY_HANDSHAKE_ID_SIZE) throw new Error('Truncated handshake id')
  return payload.subarray(0, PROXIMITY_HANDSHAKE_ID_SIZE)
}

export interface ClientHelloPayload {
  profile: ProximityProfile
  maxRecordSize: number
}

export interface ServerHelloPayload {
  profile: ProximityProfile
  selectedCapabilities: bigint
  maxRecordSize: number
}

/**
 * Applied when encoding and when decoding, so neither side can send or accept a size outside the
 * inclusive range. The integer test also refuses NaN and fractions from callers.
 */
const isRecordSize = (size: number) => Number.isInteger(size) && size >= PROXIMITY_MIN_RECORD_SIZE && size <= PROXIMITY_MAX_RECORD_SIZE

/**
 * Builds both hello payloads: version, u16 profile length, profile, an optional u64 of selected
 * capabilities, then the u32 record size. A null selection omits the field altogether, while 0n is
 * written as eight bytes.
 */
function helloPayload(profile: ProximityProfile, maxRecordSize: number, selectedCapabilities: bigint | null): Uint8Array {
  const embedded = profileWriter(profile)
  if (!isRecordSize(maxRecordSize)) throw new Error('Invalid maximum record size')
  // The 3 counts the version byte and the u16 length, the 4 the closing u32. The profile size has
  // to be known before writing because its length precedes it, which is why profileWriter comes
  // first.
  const w = new Writer(3 + embedded.size + (selectedCapabilities === null ? 0 : 8) + 4).u8(PROXIMITY_VERSION).u16(embedded.size)
  embedded.write(w)
  if (selectedCapabilities !== null) w.u64(selectedCapabilities)
  return w.u32(maxRecordSize).finish()
}

export function encodeClientHelloPayload({ profile, maxRecordSize }: ClientHelloPayload): Uint8Array {
  return helloPayload(profile, maxRecordSize, null)
}

export function encodeServerHelloPayload({ profile, selectedCapabilities, maxRecordSize }: ServerHelloPayload): Uint8Array {
  return helloPayload(profile, maxRecordSize, selectedCapabilities)
}

/**
 * Confines decodeProfile to the declared slice, so the profile cannot read into the fields that
 * follow it.
 */
function readHelloProfile(r: Reader): ProximityProfile {
  if (r.u8() !== PROXIMITY_VERSION) throw new Error('Unsupported protocol version')
  return decodeProfile(r.bytes(r.u16()))
}

function readRecordSize(r: Reader): number {
  const size = r.u32()
  if (!isRecordSize(size)) throw new Error('Invalid maximum record size')
  return size
}

export function decodeClientHelloPayload(bytes: Uint8Array): ClientHelloPayload {
  const r = new Reader(bytes)
  const profile = readHelloProfile(r)
  const maxRecordSize = readRecordSize(r)
  r.done()
  return { profile, maxRecordSize }
}

/**
 * Reads in the order helloPayload writes. No byte in the payload tells a server hello from a
 * client hello, so the caller must choose the decoder by which Noise message it opened.
 */
export function decodeServerHelloPayload(bytes: Uint8Array): ServerHelloPayload {
  const r = new Reader(bytes)
  const profile = readHelloProfile(r)
  const selectedCapabilities = r.u64()
  const maxRecordSize = readRecordSize(r)
  r.done()
  return { profile, selectedCapabilities, maxRecordSize }
}

/**
 * The responder's choice for an initiator: the capabilities both know and the smaller record size. An initiator
 * that cannot carry messages is refused.
 */
export function selectCapabilities(client: { capabilities: bigint; maxRecordSize: number }): { selectedCapabilities: bigint; maxRecordSize: number } {
  if ((client.capabilities & PROXIMITY_CAPABILITY_MESSAGE) === 0n) throw new Error('Message capability missing')
  // Bits this side does not support are dropped without an error. With supported bits 7, an offer
  // of 0xf3 gives 3, and a proposed 70000 becomes 65583.
  return {
    selectedCapabilities: client.capabilities & PROXIMITY_SUPPORTED_CAPABILITIES,
    maxRecordSize: Math.min(client.maxRecordSize, PROXIMITY_MAX_RECORD_SIZE),
  }
}

/**
 * The initiator's check of the responder's choice: messages included, nothing this version or the responder does
 * not advertise, and a record size no larger than proposed.
 */
export function assertServerSelection(input: {
  selectedCapabilities: bigint
  maxRecordSize: number
  serverCapabilities: bigint
  proposedMaxRecordSize: number
}): void {
  const selected = input.selectedCapabilities
  // Masking with the complement leaves the bits outside a set, so a non-zero result means
  // something extra was selected. Selecting 3 against server capabilities 5 leaves bit 2 and is
  // refused, while selecting 5 against 5 leaves 0 and passes.
  if (
    (selected & PROXIMITY_CAPABILITY_MESSAGE) === 0n
    || (selected & ~PROXIMITY_SUPPORTED_CAPABILITIES) !== 0n
    || (selected & ~input.serverCapabilities) !== 0n
    || input.maxRecordSize > input.proposedMaxRecordSize
  ) throw new Error('Invalid server selection')
}
