// The payloads of the link's own secure records: access, message acknowledgements, errors and close.
import {
  PROXIMITY_MAX_ERROR_TEXT_BYTES, type ProximityAccessDecision, type ProximityErrorCode, type ProximityMessageStatus,
} from './protocolConstants'
import { Reader, Writer, utf8Prefix } from './wireBytes'

const isAccessDecision = (value: number): value is ProximityAccessDecision => Number.isInteger(value) && value >= 0 && value <= 3

// The encoder refuses what the decoder refuses, so a bad decision fails before it is sent rather than at the peer.
export function encodeAccessResult(decision: ProximityAccessDecision): Uint8Array {
  if (!isAccessDecision(decision)) throw new Error('Invalid access result')
  return new Writer(1).u8(decision).finish()
}

export function decodeAccessResult(bytes: Uint8Array): ProximityAccessDecision {
  const decision = bytes[0]
  if (bytes.length !== 1 || decision === undefined || !isAccessDecision(decision)) throw new Error('Invalid access result')
  return decision
}

export interface MessageAck {
  /** The acknowledged rumor's 32-byte id. */
  rumorId: Uint8Array
  status: ProximityMessageStatus
  errorCode: ProximityErrorCode
}

const isMessageStatus = (value: number): value is ProximityMessageStatus => Number.isInteger(value) && value >= 0 && value <= 2

export function encodeMessageAck({ rumorId, status, errorCode }: MessageAck): Uint8Array {
  if (rumorId.length !== 32) throw new Error('Invalid rumor id length')
  if (!isMessageStatus(status)) throw new Error('Invalid message status')
  return new Writer(35).bytes(rumorId).u8(status).u16(errorCode).finish()
}

/** Any error code is accepted: a newer peer may send one this version does not name. */
export function decodeMessageAck(bytes: Uint8Array): MessageAck {
  const r = new Reader(bytes)
  const rumorId = r.bytes(32)
  const status = r.u8()
  const errorCode = r.u16()
  r.done()
  if (!isMessageStatus(status)) throw new Error('Invalid message status')
  return { rumorId, status, errorCode }
}

/**
 * An Error record. A longer text is cut to 512 bytes between code points, never inside one: a cut character
 * would make the text invalid UTF-8. Received Error records are ignored, so there is no decoder.
 */
export function encodeError(code: ProximityErrorCode, fatal: boolean, text = ''): Uint8Array {
  const cut = utf8Prefix(text, PROXIMITY_MAX_ERROR_TEXT_BYTES)
  return new Writer(5 + cut.byteLength).u16(code).u8(fatal ? 1 : 0).u16(cut.byteLength).utf8(cut.text, cut.byteLength).finish()
}

export function encodeClose(code: ProximityErrorCode): Uint8Array {
  return new Writer(2).u16(code).finish()
}

export function decodeClose(bytes: Uint8Array): ProximityErrorCode {
  const r = new Reader(bytes)
  const code = r.u16()
  r.done()
  return code
}
