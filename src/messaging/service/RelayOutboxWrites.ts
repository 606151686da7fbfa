// The writes of a job's delivery state: each relay's answer settled into the
// targets, the delivery copies and the message status, and the failures before
// any publish. One message's writes run one after another on its chain, so
// they never interleave; different messages' writes don't wait for each other.
import { and, asc, eq } from 'drizzle-orm'
import { beginRelayTargets, messageDeliveryVerdict, normalizeRelayDeliveries, settleRelayTarget } from '../../messaging/model'
import { normalizeRelayUrl, relayRetryDeadline, RELAY_RATE_LIMIT_BACKOFF_MS, type RelayPublishOutcome } from '../../relay'
import { messageDeliveryCopies, messages, relayOutboxJobs, relayOutboxJobTargets, relayOutboxPayloads, type Db, type DbExecutor, type RelayDelivery } from '../../storage'
import { platform, type BatchStatement, type DatabasePort } from '../../platform'
import { doublingRetryDelay } from '../../platform/base'
import { parseJson } from './relayOutboxJobSnapshot'
import { RELAY_OUTBOX_DEFER_MS, RELAY_OUTBOX_RATE_LIMIT_RETRIES, type RelayOutboxJobRow, type RelayOutboxTargetRow } from './relayOutboxJob'

/** What the writes read of the publisher that owns them; they change none of it. */
export interface RelayOutboxWritesHost {
  readonly db: Db
  /** Milliseconds. */
  now(): number
  /** The port `db` runs on, for transactions that hand several statements over in one call; the platform's when absent. */
  readonly database?: () => Pick<DatabasePort, 'transaction'>
}

/** The port the host's transactions of several statements run on. */
export const outboxDatabase = (host: RelayOutboxWritesHost): Pick<DatabasePort, 'transaction'> => host.database?.() ?? platform.database

type Job = RelayOutboxJobRow
type Target = RelayOutboxTargetRow

export const seconds = (ms: number) => Math.floor(ms / 1000)
type SqlRow = unknown[]
const writeKey = (accountPubkey: string, messageId: string) => `${accountPubkey}\n${messageId}`

export function tryNormalize(url: string): string | undefined {
  try {
    return normalizeRelayUrl(url)
  } catch {
    return undefined
  }
}

export function groupByRecipient(targets: readonly Target[]): Map<string, Target[]> {
  const groups = new Map<string, Target[]>()
  for (const target of targets) {
    const list = groups.get(target.recipientPubkey)
    if (list) list.push(target)
    else groups.set(target.recipientPubkey, [target])
  }
  return groups
}

export const jobMessage = (job: Job) => and(eq(messages.accountPubkey, job.accountPubkey), eq(messages.id, job.messageId))
export const jobCopies = (job: Job) => and(eq(messageDeliveryCopies.accountPubkey, job.accountPubkey), eq(messageDeliveryCopies.messageId, job.messageId))
export const copyOf = (job: Job, recipient: string) => and(jobCopies(job), eq(messageDeliveryCopies.recipientPubkey, recipient))

export async function deleteJob(executor: DbExecutor, job: Job): Promise<void> {
  await executor.delete(relayOutboxJobs).where(eq(relayOutboxJobs.id, job.id))
}

/** The copy's entries without the pending ones of these relays. */
function withoutPending(relays: readonly RelayDelivery[], relayUrls: readonly string[]): RelayDelivery[] {
  const urls = new Set(relayUrls.map((url) => tryNormalize(url) ?? url))
  return normalizeRelayDeliveries(relays).filter((r) => !(r.status === 'pending' && urls.has(r.url)))
}

function settledEntries(relays: readonly RelayDelivery[], relayUrl: string, outcome: RelayPublishOutcome): RelayDelivery[] {
  const reason = outcome.ok ? undefined : outcome.reason
  if (tryNormalize(relayUrl) !== undefined) return settleRelayTarget(relays, relayUrl, outcome.ok, reason)
  // A stored URL that cannot be normalised keeps its own entry, so the
  // delivery details show why it failed.
  const merged = normalizeRelayDeliveries(relays).filter((r) => r.url !== relayUrl)
  return [...merged, { url: relayUrl, status: 'failed', error: reason ?? '' }]
}

const SELECT_TARGET_ATTEMPTS_SQL = 'SELECT rate_limit_attempts FROM relay_outbox_job_targets WHERE job_id = ? AND recipient_pubkey = ? AND relay_url = ?'
const SELECT_JOB_TARGETS_SQL = 'SELECT recipient_pubkey, relay_url FROM relay_outbox_job_targets WHERE job_id = ?'
const SELECT_MESSAGE_STATUS_SQL = 'SELECT delivery_status, delivery_error FROM messages WHERE account_pubkey = ? AND id = ?'
const SELECT_MESSAGE_COPIES_SQL = 'SELECT recipient_pubkey, relays, error FROM message_delivery_copies WHERE account_pubkey = ? AND message_id = ?'
const SELECT_OTHER_JOB_SQL = 'SELECT EXISTS (SELECT 1 FROM relay_outbox_jobs WHERE account_pubkey = ? AND message_id = ? AND id <> ?)'
const UPDATE_TARGET_SQL = 'UPDATE relay_outbox_job_targets SET rate_limit_attempts = ?, next_attempt_at = ? WHERE job_id = ? AND recipient_pubkey = ? AND relay_url = ?'
const UPDATE_COPY_RELAYS_SQL = 'UPDATE message_delivery_copies SET relays = ?, updated_at = ? WHERE account_pubkey = ? AND message_id = ? AND recipient_pubkey = ?'
const DELETE_TARGET_SQL = 'DELETE FROM relay_outbox_job_targets WHERE job_id = ? AND recipient_pubkey = ? AND relay_url = ?'
const DELETE_PAYLOAD_SQL = 'DELETE FROM relay_outbox_payloads WHERE job_id = ? AND recipient_pubkey = ?'
const DELETE_JOB_SQL = 'DELETE FROM relay_outbox_jobs WHERE id = ?'
const SET_STATUS_CLEAR_ERROR_SQL = 'UPDATE messages SET delivery_status = ?, delivery_error = NULL WHERE account_pubkey = ? AND id = ?'
const SET_STATUS_SQL = 'UPDATE messages SET delivery_status = ? WHERE account_pubkey = ? AND id = ?'

/** A part of the publisher, which builds and owns it and takes the steps of a job around these writes. */
export class RelayOutboxWrites {
  readonly messageWrites = new Map<string, Promise<unknown>>()

  constructor(private readonly deps: RelayOutboxWritesHost) {}

  private now(): number {
    return this.deps.now()
  }

  private database(): Pick<DatabasePort, 'transaction'> {
    return outboxDatabase(this.deps)
  }

  /**
   * Runs `work` after every earlier write of the same message has settled
   * (their failures don't stop the chain), so one message's writes never
   * interleave and different messages' writes don't wait for each other.
   */
  serializeMessageWrite<T>(job: Pick<RelayOutboxJobRow, 'accountPubkey' | 'messageId'>, work: () => Promise<T>): Promise<T> {
    const key = writeKey(job.accountPubkey, job.messageId)
    const previous = this.messageWrites.get(key) ?? Promise.resolve()
    const next = previous.then(
      () => work(),
      () => work(),
    )
    this.messageWrites.set(key, next)
    const leave = () => {
      if (this.messageWrites.get(key) === next) this.messageWrites.delete(key)
    }
    next.then(leave, leave)
    return next
  }

  async loadTargets(jobId: number, executor: DbExecutor = this.deps.db): Promise<RelayOutboxTargetRow[]> {
    return executor
      .select()
      .from(relayOutboxJobTargets)
      .where(eq(relayOutboxJobTargets.jobId, jobId))
      .orderBy(asc(relayOutboxJobTargets.recipientPubkey), asc(relayOutboxJobTargets.relayUrl))
  }

  /** Next attempt RELAY_OUTBOX_DEFER_MS from now; wakes nothing, the drain's timer covers it. */
  async deferDeletion(job: Pick<RelayOutboxJobRow, 'id'>): Promise<void> {
    await this.deps.db
      .update(relayOutboxJobs)
      .set({ nextAttemptAt: this.now() + RELAY_OUTBOX_DEFER_MS })
      .where(eq(relayOutboxJobs.id, job.id))
  }

  // --- Writes through the message's chain ------------------------------------------

  /** `work` in a transaction of its own, after the message's earlier writes. */
  chained<T>(job: Job, work: (tx: DbExecutor) => Promise<T>): Promise<T> {
    return this.serializeMessageWrite(job, () => this.deps.db.transaction(work))
  }

  markTargetsPending(job: Job, targets: readonly Target[]): Promise<void> {
    const updatedAt = seconds(this.now())
    return this.chained(job, async (tx) => {
      const copies = new Map(
        (await tx.select().from(messageDeliveryCopies).where(jobCopies(job))).map((c) => [c.recipientPubkey, c]),
      )
      for (const [recipient, list] of groupByRecipient(targets)) {
        const copy = copies.get(recipient)
        if (!copy) continue
        // A URL that cannot be normalised is settled as a refusal at publish; it has no entry to start.
        const urls = list.map((t) => tryNormalize(t.relayUrl)).filter((u): u is string => u !== undefined)
        const relays = beginRelayTargets(copy.relays, urls)
        // Freshly prepared copies are already pending: no write for them.
        if (copy.error === null && JSON.stringify(relays) === JSON.stringify(copy.relays)) continue
        await tx.update(messageDeliveryCopies).set({ relays, error: null, updatedAt }).where(copyOf(job, recipient))
      }
    })
  }

  failRecipientBeforePublish(job: Job, recipient: string, error: string, durable: boolean): Promise<void> {
    const updatedAt = seconds(this.now())
    return this.chained(job, async (tx) => {
      const mine = and(eq(relayOutboxJobTargets.jobId, job.id), eq(relayOutboxJobTargets.recipientPubkey, recipient))
      if (durable) {
        const [copy] = await tx.select({ relays: messageDeliveryCopies.relays }).from(messageDeliveryCopies).where(copyOf(job, recipient))
        if (copy) {
          const relays = withoutPending(copy.relays, (await tx.select({ url: relayOutboxJobTargets.relayUrl }).from(relayOutboxJobTargets).where(mine)).map((t) => t.url))
          await tx.update(messageDeliveryCopies).set({ relays, error, updatedAt }).where(copyOf(job, recipient))
        }
      }
      await tx.delete(relayOutboxJobTargets).where(mine)
      await tx.delete(relayOutboxPayloads).where(and(eq(relayOutboxPayloads.jobId, job.id), eq(relayOutboxPayloads.recipientPubkey, recipient)))
      if (durable) await this.recomputeMessageStatus(tx, job)
    })
  }

  settleTarget(job: Job,
    recipient: string,
    relayUrl: string,
    outcome: RelayPublishOutcome,
    durable: boolean,
    deferrable: boolean,
  ): Promise<void> {
    // Each relay's answer is one transaction of two calls: what it reads in
    // one batch with its BEGIN, what it writes with the commit.
    return this.serializeMessageWrite(job, () => this.database().transaction(async (tx) => {
      const message = [job.accountPubkey, job.messageId]
      const reads: BatchStatement[] = [
        { sql: SELECT_TARGET_ATTEMPTS_SQL, params: [job.id, recipient, relayUrl], mode: 'get' },
        { sql: SELECT_JOB_TARGETS_SQL, params: [job.id], mode: 'all' },
      ]
      if (durable) {
        reads.push(
          { sql: SELECT_MESSAGE_STATUS_SQL, params: message, mode: 'get' },
          { sql: SELECT_MESSAGE_COPIES_SQL, params: message, mode: 'all' },
          { sql: SELECT_OTHER_JOB_SQL, params: [...message, job.id], mode: 'get' },
        )
      }
      const [target, targets, status, copies, otherJob] = (await tx.executeBatch(reads)).map((r) => r.rows)
      if (!target) return
      const attempts = (target as SqlRow)[0] as number
      const now = this.now()
      const which = [job.id, recipient, relayUrl]
      if (!outcome.ok && outcome.failure === 'rate-limited' && attempts < RELAY_OUTBOX_RATE_LIMIT_RETRIES) {
        const wait = Math.max(doublingRetryDelay(RELAY_RATE_LIMIT_BACKOFF_MS, attempts), outcome.retryAfterMs ?? 0)
        tx.defer(UPDATE_TARGET_SQL, [attempts + 1, relayRetryDeadline(now, wait), ...which])
        return
      }
      if (!outcome.ok && deferrable) {
        const wait = Math.max(RELAY_OUTBOX_DEFER_MS, outcome.retryAfterMs ?? 0)
        tx.defer(UPDATE_TARGET_SQL, [attempts, relayRetryDeadline(now, wait), ...which])
        return
      }
      const copyRows = ((copies ?? []) as SqlRow[]).map(([r, relays, error]) => ({
        recipient: r as string, relays: parseJson(relays) as RelayDelivery[], error: (error as string | null) ?? null,
      }))
      if (durable) {
        const copy = copyRows.find((c) => c.recipient === recipient)
        if (copy) {
          copy.relays = settledEntries(copy.relays, relayUrl, outcome)
          tx.defer(UPDATE_COPY_RELAYS_SQL, [JSON.stringify(copy.relays), seconds(now), ...message, recipient])
        }
      }
      // removeTargetInTransaction over what was read.
      tx.defer(DELETE_TARGET_SQL, which)
      const left = (targets as SqlRow[]).filter(([r, url]) => !(r === recipient && url === relayUrl))
      if (!left.some(([r]) => r === recipient)) tx.defer(DELETE_PAYLOAD_SQL, [job.id, recipient])
      if (left.length === 0) tx.defer(DELETE_JOB_SQL, [job.id])
      if (!durable || !status) return
      // recomputeMessageStatus over the copies as written. Its shared reason is always none here: the copy just
      // settled has a relay's entry, so no reason failed every copy before any relay, and the error is cleared.
      const [current, currentError] = status as SqlRow
      if (current === 'sent') return
      const anyJob = left.length > 0 || (otherJob as SqlRow)[0] === 1
      const verdict = messageDeliveryVerdict(copyRows.map((c) => ({ relays: c.relays, error: c.error ?? undefined })), anyJob)
      if (verdict === current && (copyRows.length === 0 || currentError === null)) return
      if (copyRows.length > 0) tx.defer(SET_STATUS_CLEAR_ERROR_SQL, [verdict, ...message])
      else tx.defer(SET_STATUS_SQL, [verdict, ...message])
    }))
  }

  /**
   * A relay answered OK for a wrap whose publish had timed out: its entry becomes delivered and the status follows
   * ("failed" may become "sent"). A target still waiting for that relay goes on; its publish is answered "duplicate".
   */
  settleLateDelivery(job: Job, recipient: string, relayUrl: string): Promise<void> {
    const updatedAt = seconds(this.now())
    return this.chained(job, async (tx) => {
      const [copy] = await tx.select({ relays: messageDeliveryCopies.relays }).from(messageDeliveryCopies).where(copyOf(job, recipient))
      if (!copy) return
      const relays = settledEntries(copy.relays, relayUrl, { ok: true, message: '' })
      if (JSON.stringify(relays) === JSON.stringify(normalizeRelayDeliveries(copy.relays))) return
      await tx.update(messageDeliveryCopies).set({ relays, updatedAt }).where(copyOf(job, recipient))
      await this.recomputeMessageStatus(tx, job)
    })
  }

  removeTarget(job: Job, recipient: string, relayUrl: string, durable: boolean): Promise<void> {
    return this.chained(job, (tx) => this.removeTargetInTransaction(tx, job, recipient, relayUrl, durable))
  }

  failBeforePublish(job: Job, durable: boolean, error: string, clearPending: boolean): Promise<void> {
    const updatedAt = seconds(this.now())
    return this.chained(job, async (tx) => {
      if (durable && clearPending) {
        const targets = await this.loadTargets(job.id, tx)
        for (const [recipient, list] of groupByRecipient(targets)) {
          const [copy] = await tx.select({ relays: messageDeliveryCopies.relays }).from(messageDeliveryCopies).where(copyOf(job, recipient))
          if (!copy) continue
          const relays = withoutPending(copy.relays, list.map((t) => t.relayUrl))
          if (relays.length === 0) await tx.delete(messageDeliveryCopies).where(copyOf(job, recipient))
          else await tx.update(messageDeliveryCopies).set({ relays, updatedAt }).where(copyOf(job, recipient))
        }
      }
      await tx.delete(relayOutboxJobTargets).where(eq(relayOutboxJobTargets.jobId, job.id))
      await tx.delete(relayOutboxPayloads).where(eq(relayOutboxPayloads.jobId, job.id))
      await deleteJob(tx, job)
      if (!durable) return
      const [message] = await tx.select({ status: messages.deliveryStatus }).from(messages).where(jobMessage(job))
      if (!message || message.status === 'sent') return
      const [other] = await tx
        .select({ id: relayOutboxJobs.id })
        .from(relayOutboxJobs)
        .where(and(eq(relayOutboxJobs.accountPubkey, job.accountPubkey), eq(relayOutboxJobs.messageId, job.messageId)))
        .limit(1)
      await tx.update(messages).set({ deliveryStatus: other ? 'queued' : 'failed', deliveryError: error }).where(jobMessage(job))
    })
  }

  finishEmptyJob(job: Job, durable: boolean): Promise<void> {
    return this.chained(job, async (tx) => {
      await deleteJob(tx, job)
      if (durable) await this.recomputeMessageStatus(tx, job)
    })
  }

  // --- Steps inside a transaction ---------------------------------------------------

  async removeTargetInTransaction(tx: DbExecutor, job: Job, recipient: string, relayUrl: string, durable: boolean): Promise<void> {
    await tx
      .delete(relayOutboxJobTargets)
      .where(and(eq(relayOutboxJobTargets.jobId, job.id), eq(relayOutboxJobTargets.recipientPubkey, recipient), eq(relayOutboxJobTargets.relayUrl, relayUrl)))
    const left = await tx.select({ recipient: relayOutboxJobTargets.recipientPubkey }).from(relayOutboxJobTargets).where(eq(relayOutboxJobTargets.jobId, job.id))
    if (!left.some((t) => t.recipient === recipient)) {
      await tx.delete(relayOutboxPayloads).where(and(eq(relayOutboxPayloads.jobId, job.id), eq(relayOutboxPayloads.recipientPubkey, recipient)))
    }
    if (left.length === 0) await deleteJob(tx, job)
    if (durable) await this.recomputeMessageStatus(tx, job)
  }

  async recomputeMessageStatus(tx: DbExecutor, job: Job): Promise<void> {
    const [message] = await tx.select({ status: messages.deliveryStatus, error: messages.deliveryError }).from(messages).where(jobMessage(job))
    // "sent" is final: later answers still reach the copies, not the status.
    if (!message || message.status === 'sent') return
    const copies = await tx.select({ relays: messageDeliveryCopies.relays, error: messageDeliveryCopies.error }).from(messageDeliveryCopies).where(jobCopies(job))
    const [anyJob] = await tx
      .select({ id: relayOutboxJobs.id })
      .from(relayOutboxJobs)
      .where(and(eq(relayOutboxJobs.accountPubkey, job.accountPubkey), eq(relayOutboxJobs.messageId, job.messageId)))
      .limit(1)
    const status = messageDeliveryVerdict(copies.map((c) => ({ relays: c.relays, error: c.error ?? undefined })), anyJob !== undefined)
    // One reason that failed every copy before any relay is the message's own (a message too long to encrypt),
    // so its row can say it without reading the copies.
    const reason = status === 'failed' ? sharedCopyError(copies) : null
    if (status === message.status && (copies.length === 0 || message.error === reason)) return
    await tx.update(messages).set(copies.length > 0 ? { deliveryStatus: status, deliveryError: reason } : { deliveryStatus: status }).where(jobMessage(job))
  }
}

function sharedCopyError(copies: ReadonlyArray<{ relays: unknown; error: string | null }>): string | null {
  const first = copies[0]?.error ?? null
  if (!first) return null
  const unpublished = (relays: unknown) => !Array.isArray(relays) || relays.length === 0
  return copies.every((c) => c.error === first && unpublished(c.relays)) ? first : null
}
