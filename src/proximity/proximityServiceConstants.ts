// The nearby service's timings, bounds and error classes. Durations are milliseconds unless the name says otherwise.
import { isHex64 } from '../platform/base'

export const NEARBY_SCAN_DURATION_MS = 10_000
export const NEARBY_CHAT_SCAN_INTERVAL_MS = 30_000
export const NEARBY_HANDSHAKE_TIMEOUT_MS = 10_000
/** The first resend of an unanswered ClientHello; each later one waits twice as long, within the timeout. */
export const NEARBY_HANDSHAKE_RESEND_MS = 300
export const NEARBY_CHAT_REQUEST_TIMEOUT_MS = 60_000
export const NEARBY_ACK_TIMEOUT_MS = 12_000
export const NEARBY_PING_INTERVAL_MS = 5_000
/** How soon a link that carries a message still unacknowledged is pinged. */
export const NEARBY_ACK_PROBE_MS = 1_000
export const NEARBY_LIVENESS_TIMEOUT_MS = 15_000
export const NEARBY_ELECTION_DELAY_MS = 1_000
/** A peer whose ready link ended this recently is elected without the delay once its preferred link is up. */
export const NEARBY_RECENT_LINK_MS = 60_000
export const NEARBY_DISCOVERY_STALE_MS = 5_000
export const NEARBY_DISCOVERY_EXPIRY_MS = 15_000
export const NEARBY_RETRY_DELAY_MS = 400
export const NEARBY_MAX_HANDSHAKE_RETRIES = 3
export const NEARBY_MAX_UNSECURED_ENDPOINTS = 16
export const NEARBY_MAX_ENDPOINTS = 64
export const NEARBY_MAX_INCOMING_CHAT_REQUESTS = 16
/** Seconds before the next outbox attempt, by attempt number; the last repeats. */
export const NEARBY_RETRY_BACKOFF_SECONDS: readonly number[] = [15, 30, 60, 120, 300]
/** Seconds before each background handshake retry of a trusted peer given up as "failed"; the last repeats. */
export const NEARBY_BACKGROUND_RETRY_SECONDS: readonly number[] = [15, 30, 60, 120, 300]

export const NEARBY_DISABLED = 'Nearby messaging is disabled'
export const NEARBY_NEEDS_DEVELOPMENT_BUILD = 'Nearby messaging requires a development build.'
export const NEARBY_PERMISSION_DENIED = 'Bluetooth permission was denied.'
export const NEARBY_IDENTITY_UNAVAILABLE = 'Nearby identity is unavailable'
export const NEARBY_HISTORY_READ_ONLY = 'Nearby history belongs to a different proximity identity'

/** A handshake packet conflicts with one already taken for the same handshake; answered with a fresh handshake. */
export class ConflictingHandshakePacketError extends Error {
  constructor() {
    super('Conflicting duplicate handshake packet')
    this.name = 'ConflictingHandshakePacketError'
  }
}

/** A queued step found its link replaced or closed; every handler drops it silently. */
export class StaleEndpointContextError extends Error {
  constructor() {
    super('Nearby endpoint context was replaced')
    this.name = 'StaleEndpointContextError'
  }
}

/** The record was not sent: the session had to be replaced first, and the peer got Close SessionExpired instead. */
export class SessionRotationRequiredError extends Error {
  constructor() {
    super('Nearby secure session rotated before sending the record')
    this.name = 'SessionRotationRequiredError'
  }
}

/** A conversation row with this key exists and is not a nearby conversation of this nearby identity. */
export class ProximityConversationReadOnlyError extends Error {
  constructor() {
    super(NEARBY_HISTORY_READ_ONLY)
    this.name = 'ProximityConversationReadOnlyError'
  }
}

/** 64 lower-case hex digits: a proximity key, an account key or a rumor id. */
export const validPubkey = (value: unknown): value is string => isHex64(value)
export const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array
