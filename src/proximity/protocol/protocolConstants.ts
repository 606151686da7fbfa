// Version 1 of the nearby protocol: its bounds and the numbers each record carries.

export const PROXIMITY_VERSION = 1

// Capabilities are a u64 bit set on the wire, so they are bigints here: bits this version does not know must pass
// through a decode unchanged, and a number would lose those above bit 52.
export const PROXIMITY_CAPABILITY_MESSAGE = 1n
export const PROXIMITY_CAPABILITY_PROFILE_UPDATE = 2n
export const PROXIMITY_CAPABILITY_FILE_TRANSFER = 4n
export const PROXIMITY_SUPPORTED_CAPABILITIES = 7n

/** One packet on the radio, envelope or sealed record; also the largest record size a hello may carry. */
export const PROXIMITY_MAX_RECORD_SIZE = 65583
/** The UTF-8 rumor of a Message record. */
export const PROXIMITY_MAX_PAYLOAD_SIZE = 65519
export const PROXIMITY_MIN_RECORD_SIZE = 512
export const PROXIMITY_MAX_NAME_BYTES = 64
export const PROXIMITY_MAX_CONTENT_BYTES = 61440
export const PROXIMITY_MAX_TAGS = 256
export const PROXIMITY_MAX_TAG_PARTS = 16
export const PROXIMITY_MAX_TAG_PART_BYTES = 4096
/** Records, bytes and age of one secure session; the Noise engine counts them, not this codec. */
export const PROXIMITY_MAX_RECORDS = 1_048_576
export const PROXIMITY_MAX_SESSION_BYTES = 68_719_476_736
export const PROXIMITY_MAX_SESSION_AGE_MS = 86_400_000

/** The envelope header: version, type, flags and the payload length. */
export const PROXIMITY_ENVELOPE_HEADER_SIZE = 8
/** The Noise message of a handshake envelope, or the handshake id and Noise message after it. */
export const PROXIMITY_MAX_HANDSHAKE_PAYLOAD = PROXIMITY_MAX_RECORD_SIZE - PROXIMITY_ENVELOPE_HEADER_SIZE
export const PROXIMITY_HANDSHAKE_ID_SIZE = 32
export const PROXIMITY_TRANSFER_ID_SIZE = 16
export const PROXIMITY_MIN_FILE_CHUNK = 4096
export const PROXIMITY_MAX_FILE_CHUNK = 32768
export const PROXIMITY_MAX_FILE_WINDOW = 4
/** An Error record's text is cut to this many UTF-8 bytes. */
export const PROXIMITY_MAX_ERROR_TEXT_BYTES = 512

type ValueOf<T> = T[keyof T]

export const ProximityPacketType = {
  ClientHello: 1,
  ServerHello: 2,
  ClientAuth: 3,
  AccessRequest: 16,
  AccessResult: 17,
  Ping: 18,
  Pong: 19,
  ProfileUpdate: 20,
  Message: 32,
  MessageAck: 33,
  FileRequest: 48,
  FileAccept: 49,
  FileChunk: 50,
  FileProgress: 51,
  FileComplete: 52,
  FileCancel: 53,
  FileRemoteAvailable: 54,
  Error: 126,
  Close: 127,
} as const
export type ProximityPacketType = ValueOf<typeof ProximityPacketType>
export type ProximityHandshakeType = 1 | 2 | 3

export const ProximityErrorCode = {
  None: 0,
  UnsupportedVersion: 1,
  InvalidPacket: 2,
  InvalidHandshake: 3,
  AuthFailed: 4,
  AccessDenied: 5,
  NotReady: 6,
  PayloadTooLarge: 7,
  Busy: 8,
  UnsupportedType: 9,
  InvalidEvent: 10,
  StorageFailed: 11,
  RateLimited: 12,
  Timeout: 13,
  DuplicateConnection: 14,
  SessionExpired: 15,
} as const
/** A received code may lie outside the list: any u16 is carried. */
export type ProximityErrorCode = number

export const ProximityAccessDecision = { Accepted: 0, Declined: 1, Blocked: 2, Expired: 3 } as const
export type ProximityAccessDecision = ValueOf<typeof ProximityAccessDecision>

export const ProximityMessageStatus = { Stored: 0, Duplicate: 1, Rejected: 2 } as const
export type ProximityMessageStatus = ValueOf<typeof ProximityMessageStatus>

export const ProximityFileCompleteStatus = { Stored: 0, AlreadyPresent: 1 } as const
export type ProximityFileCompleteStatus = ValueOf<typeof ProximityFileCompleteStatus>

export const ProximityFileCancelReason = {
  NotAvailable: 1,
  InvalidRequest: 2,
  Busy: 3,
  InsufficientStorage: 4,
  IntegrityFailure: 5,
  UserCancelled: 6,
  Timeout: 7,
} as const
export type ProximityFileCancelReason = ValueOf<typeof ProximityFileCancelReason>
