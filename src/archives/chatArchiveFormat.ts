// The chat archive file: its entry names, records and their checks, and the error every archive task raises.
import { getEventHash, validateEvent } from 'nostr-tools/pure'
import { normalizeProximityDisplayName } from '../proximity'
import { isHex64, isRecord } from '../platform/base'

export const CHAT_ARCHIVE_FORMAT = 'vrokvrok-chat-archive'
/**
 * The version that new archives are written with. The manifest parser also reads version 1, so
 * raising this number means extending the parser's check too.
 */
export const CHAT_ARCHIVE_VERSION = 2
export const ARCHIVE_MANIFEST = 'manifest.json'
export const ARCHIVE_MESSAGES = 'messages.ndjson'
export const ARCHIVE_ATTACHMENTS = 'attachments.ndjson'
export const ARCHIVE_PROXIMITY_DIRECTORY = 'proximity'
export const ARCHIVE_PROXIMITY_PEERS = 'proximity/peers.ndjson'
export const ARCHIVE_BLOBS_DIRECTORY = 'blobs'

/** Characters (UTF-16 units) one unfinished line may reach before the reader gives up on it. */
export const MAX_NDJSON_RECORD_CHARS = 16_777_216

export type BackupErrorCode = 'invalid_archive' | 'unsupported_file_type' | 'account_mismatch' | 'not_enough_space' | 'native_module_unavailable'

/**
 * The code is what the task store keeps as its error. The message matters as well: for
 * invalid_archive, archiveRefusalReason matches its wording, so changing a message can lose the
 * reason shown to the user.
 */
export class BackupError extends Error {
  override readonly name = 'BackupError'
  constructor(readonly code: BackupErrorCode, message: string) {
    super(message)
  }
}

export interface ChatArchiveCounts {
  messages: number
  proximityMessages: number
  proximityIdentities: number
  proximityPeers: number
  attachments: number
}

/**
 * Fields beyond the known ones are allowed and kept by the parser, so an archive with additional
 * information can still be read.
 */
export interface ChatArchiveManifest {
  format: typeof CHAT_ARCHIVE_FORMAT
  version: 1 | 2
  createdAt: string
  accountPubkey: string
  counts: ChatArchiveCounts
  sizes: { attachments: number }
  [extra: string]: unknown
}

export interface ChatArchiveProximityPeer {
  pubkey: string
  displayName: string
  nickname: string | null
  lastSeenAt: number
  /** When the user blocked the device, in seconds; null when not blocked. Archives written before it carry none. */
  blockedAt: number | null
}

export interface ChatArchiveAttachment {
  url: string
  sha256: string
  mime: string
  size: number
  [extra: string]: unknown
}

export interface BackupRumor {
  id: string
  pubkey: string
  created_at: number
  kind: number
  tags: string[][]
  content: string
  [extra: string]: unknown
}

export const isLowerHex64 = (value: unknown): value is string => isHex64(value)
/**
 * Accepts 0 up to 2^53 − 1. Beyond that neighbouring integers can no longer be told apart, so 2^53
 * is refused, as are 1.5, -1, NaN and the text "3".
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0

/**
 * The hash goes into the path unchecked, so a value read from an archive has to pass isLowerHex64
 * first.
 */
export const archiveBlobPath = (sha256: string): string => `${ARCHIVE_BLOBS_DIRECTORY}/${sha256}`

/**
 * Judges by the name alone, not by content: '  Backup.ZIP ' is an archive. Null means the type is
 * not supported.
 */
export function backupImportKind(name: string): 'archive' | 'messages' | null {
  const lowered = name.trim().toLowerCase()
  if (lowered.endsWith('.zip')) return 'archive'
  if (lowered.endsWith('.jsonl') || lowered.endsWith('.ndjson')) return 'messages'
  return null
}

export interface ChatArchiveManifestInput {
  accountPubkey: string
  messages: number
  proximityMessages: number
  proximityIdentities: number
  proximityPeers: number
  attachments: number
  attachmentBytes: number
}

/**
 * The order of the keys here is the order in the written JSON, and a test pins it. The counts are
 * taken as given, without the checks that the parser makes.
 */
export function createChatArchiveManifest(input: ChatArchiveManifestInput, now: Date = new Date()): ChatArchiveManifest {
  return {
    format: CHAT_ARCHIVE_FORMAT,
    version: CHAT_ARCHIVE_VERSION,
    createdAt: now.toISOString(),
    accountPubkey: input.accountPubkey,
    counts: {
      messages: input.messages,
      proximityMessages: input.proximityMessages,
      proximityIdentities: input.proximityIdentities,
      proximityPeers: input.proximityPeers,
      attachments: input.attachments,
    },
    sizes: { attachments: input.attachmentBytes },
  }
}

/**
 * Returns null for anything unacceptable and does not throw, so the caller decides which error to
 * raise. The shape is checked first, because the later lines read inside counts and sizes.
 */
export function parseChatArchiveManifest(value: unknown): ChatArchiveManifest | null {
  if (!isRecord(value) || !isRecord(value.counts) || !isRecord(value.sizes)) return null
  // Strict comparison: the text "2" is refused, and so is any later version.
  if (value.format !== CHAT_ARCHIVE_FORMAT || (value.version !== 1 && value.version !== 2)) return null
  if (typeof value.createdAt !== 'string' || Number.isNaN(Date.parse(value.createdAt)) || !isLowerHex64(value.accountPubkey)) return null
  const counts = value.counts
  if (!isCount(counts.messages) || !isCount(counts.attachments) || !isCount(value.sizes.attachments)) return null
  // Version 1 gets its nearby counts set to 0, whatever the file says. The spread comes first so
  // that these counts override the file's, while extra top-level fields stay.
  if (value.version === 1) {
    return {
      ...value,
      version: 1,
      counts: { messages: counts.messages, proximityMessages: 0, proximityIdentities: 0, proximityPeers: 0, attachments: counts.attachments },
    } as ChatArchiveManifest
  }
  const { proximityMessages, proximityIdentities, proximityPeers } = counts
  if (!isCount(proximityMessages) || !isCount(proximityIdentities) || !isCount(proximityPeers)) return null
  // Identities are the distinct parties of the nearby messages, so there cannot be more of them
  // than messages, and neither can be zero alone. 5 messages with 0 identities fail because false
  // differs from true; 3 with 2 pass.
  if (proximityIdentities > proximityMessages || (proximityMessages === 0) !== (proximityIdentities === 0)) return null
  return value as ChatArchiveManifest
}

/**
 * Builds a new object from five known fields, so unknown ones are dropped, unlike in the manifest
 * and attachment parsers.
 */
export function parseChatArchiveProximityPeer(value: unknown): ChatArchiveProximityPeer | null {
  if (!isRecord(value)) return null
  // A name that is not text becomes '', which the check further down refuses together with names
  // that normalise to nothing.
  const displayName = typeof value.displayName === 'string' ? normalizeProximityDisplayName(value.displayName) : ''
  let nickname: string | null
  if (typeof value.nickname === 'string') {
    nickname = normalizeProximityDisplayName(value.nickname)
    // The nickname must already be in normalised form. It is refused rather than corrected; null
    // is the only way to say there is none, and a missing key is refused too.
    if (nickname === '' || nickname !== value.nickname) return null
  } else if (value.nickname === null) nickname = null
  else return null
  if (!isLowerHex64(value.pubkey) || displayName === '' || displayName !== value.displayName || !isCount(value.lastSeenAt)) return null
  // A block is the user's own decision: a line whose block cannot be read is refused rather than restored unblocked.
  const blockedAt = value.blockedAt === undefined ? null : value.blockedAt
  if (blockedAt !== null && !isCount(blockedAt)) return null
  return { pubkey: value.pubkey, displayName, nickname, lastSeenAt: value.lastSeenAt, blockedAt }
}

export function parseChatArchiveAttachment(value: unknown): ChatArchiveAttachment | null {
  if (!isRecord(value)) return null
  const { url, sha256, mime, size } = value
  // Only the length is checked here, 1 to 16,384 characters; whether the text is a usable URL is
  // left to the caller.
  if (typeof url !== 'string' || url.length < 1 || url.length > 16_384) return null
  if (!isLowerHex64(sha256) || typeof mime !== 'string' || mime.length < 1 || mime.length > 255 || !isCount(size)) return null
  // The same object is returned, so extra fields stay on it, and a change to the result also
  // changes the parsed input.
  return value as ChatArchiveAttachment
}

export function parseBackupRumor(value: unknown): BackupRumor | null {
  if (!isRecord(value)) return null
  try {
    // validateEvent checks the event's fields but not its id, so the id is checked separately.
    // This has to come before the hash, which needs well-formed fields.
    if (!validateEvent(value as never) || !isLowerHex64(value.id)) return null
    // The id is the hash of the pubkey, time, kind, tags and content, so a change to any of them
    // is refused. It proves consistency and not authorship: no signature is checked, and a sig
    // field is ignored.
    return getEventHash(value as never) === value.id ? (value as BackupRumor) : null
  } catch {
    // An exception counts as a refusal, so one odd record yields null like any other bad one.
    return null
  }
}
