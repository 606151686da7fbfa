// What the outbox and its publisher share about a job: its rows, the session
// it runs in, the limits, and the condition a message meets to go out.
import { sql, type SQL } from 'drizzle-orm'
import type { MessagingSecretKey, SignSeal } from '../../messaging/model'
import { normalizeRelayUrls } from '../../relay'
import { messages, type RelayOutboxJob, type RelayOutboxJobTarget } from '../../storage'

export const RELAY_OUTBOX_PUBLISH_TIMEOUT_MS = 10_000
export const RELAY_OUTBOX_PREPARE_CONCURRENCY = 4
export const RELAY_OUTBOX_RATE_LIMIT_RETRIES = 3
export const RELAY_OUTBOX_DEFER_MS = 60_000

/** A row of relay_outbox_jobs. */
export type RelayOutboxJobRow = RelayOutboxJob
/** A row of relay_outbox_job_targets. */
export type RelayOutboxTargetRow = RelayOutboxJobTarget

/** What the DM service hands over at activation: the account's messaging session on this device. */
export interface OutboxSession {
  accountPubkey: string
  /** The account's current messaging key pair; `key` is a vault reference or the key's bytes. */
  encryptionKeypair: { pubkey: string; key: MessagingSecretKey }
  dmRelays: readonly string[]
  signSeal: SignSeal
}

/** Kinds whose sends keep delivery copies and a message status: chat (14) and file (15). */
export function isDurableDelivery(kind: number): boolean {
  return kind === 14 || kind === 15
}

/**
 * The condition a messages row meets before it is enqueued or published: a
 * deleted reaction, or a disappearing message that is deleted or expired,
 * never goes out.
 */
export function canPublishMessage(now: number): SQL {
  return sql`(${messages.kind} <> 7 OR ${messages.deleted} = 0)
    AND (${messages.disappearAfterSeconds} IS NULL OR (${messages.deleted} = 0 AND (${messages.expiresAt} IS NULL OR ${messages.expiresAt} > ${now})))`
}

/** Normalised relay URLs; invalid ones and repeats are dropped. */
export function normalizeTargets(urls: readonly string[]): string[] {
  return normalizeRelayUrls([...urls])
}
