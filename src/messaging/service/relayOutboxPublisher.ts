// What the relay outbox does for one job: work out its targets (recipient ×
// relay), build and store one gift wrap per recipient, publish the stored
// wraps and settle each relay's answer into the targets, the delivery copies
// and the message status. It holds the publish in progress and the
// per-message write chains; the outbox that holds it says whether a session
// still runs.
import { and, asc, eq, exists, inArray, lte, notExists, or, sql, type SQL, type SQLWrapper } from 'drizzle-orm'
import { buildSigner as buildAccountSigner } from '../../account'
import {
  beginRelayTargets,
  createGiftWrappedMessage,
  getPTags,
  isSelfAddressedMessageDeletion,
  messageDeliveryVerdict,
  normalizeRelayDeliveries,
  reactionRetractionTarget,
  settleRelayTarget,
  KIND_REACTION,
  type EventTemplate,
  type NostrEvent,
} from '../../messaging/model'
import { normalizeRelayUrl, relayRetryDeadline, RELAY_RATE_LIMIT_BACKOFF_MS, type RelayPublishOutcome, type SignAuth } from '../../relay'
import {
  messageDeletions,
  messageDeliveryCopies,
  messages,
  relayOutboxJobs,
  relayOutboxJobTargets,
  relayOutboxPayloads,
  storeRelayOutboxPayload,
  type Db,
  type DbExecutor,
  type RelayDelivery,
} from '../../storage'
import type { RelayPool } from '../../relay'
import { platform, type BatchStatement, type DatabasePort } from '../../platform'
import { capDeliveryRelays } from '../../sync'
import { resolvePeerMessagingMetadata as resolvePeerMetadata } from './messagingMetadata'
import {
  canPublishMessage,
  isDurableDelivery,
  normalizeTargets,
  RELAY_OUTBOX_DEFER_MS,
  RELAY_OUTBOX_PREPARE_CONCURRENCY,
  RELAY_OUTBOX_PUBLISH_TIMEOUT_MS,
  RELAY_OUTBOX_RATE_LIMIT_RETRIES,
  type OutboxSession,
  type RelayOutboxJobRow,
  type RelayOutboxTargetRow,
} from './relayOutboxJob'
import { doublingRetryDelay, errorMessage as failureText, yieldToEventLoop } from '../../platform/base'

export const NO_RECIPIENTS = 'Message has no recipients'
export const ACCOUNT_HAS_NO_DM_RELAYS = 'Account has no DM relays'
export const OUTBOX_SESSION_CHANGED = 'Relay outbox session changed'
export const PAYLOAD_MISSING = 'Relay outbox payload is missing'
export const REBUILT_RUMOR_MISMATCH = 'The rebuilt rumor does not carry the stored message id'

export const recipientHasNoKey = (pubkey: string) => `Recipient ${pubkey.slice(0, 8)}\u2026 has no known encryption key`
export const recipientHasNoDmRelays = (pubkey: string) => `Recipient ${pubkey.slice(0, 8)}\u2026 has no published DM relays`
export const malformedRumor = (messageId: string) => `The stored rumor of ${messageId} is malformed`

/** What relay authentication uses of the account's signer. */
export interface AuthSigner {
  signEvent(template: EventTemplate): Promise<NostrEvent>
}

export interface PeerMessagingMetadataResult {
  encryptionPubkey?: string | null
  dmRelays: readonly string[]
}

/** The job handler's own collaborators; tests give their own, the app takes the real ones. */
export interface RelayOutboxPublishingDeps {
  resolvePeerMessagingMetadata(options: { peerPubkey: string; searchRelays: readonly string[] }): Promise<PeerMessagingMetadataResult>
  buildSigner(accountPubkey: string): Promise<AuthSigner>
}

export interface RelayOutboxPublisherDeps extends Partial<RelayOutboxPublishingDeps> {
  db: Db
  /** Milliseconds. */
  now(): number
  relayPool: Pick<RelayPool, 'publishEvent'>
  /** The session and generation still hold (the outbox's). */
  isCurrent(session: OutboxSession, generation: number): boolean
  /** They hold and the device is online. */
  isLive(session: OutboxSession, generation: number): boolean
  /** The port `db` runs on, for transactions that hand several statements over in one call; the platform's when absent. */
  database?: () => Pick<DatabasePort, 'transaction'>
}

/** The subject of a job: the rumor it publishes. */
export interface OutboxRumor {
  id: string
  pubkey: string
  kind: number
  content: string
  tags: string[][]
  created_at: number
}

type Job = RelayOutboxJobRow
type Target = RelayOutboxTargetRow

const seconds = (ms: number) => Math.floor(ms / 1000)
type SqlRow = unknown[]
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
const writeKey = (accountPubkey: string, messageId: string) => `${accountPubkey}\n${messageId}`

function asOutboxRumor(value: unknown, messageId: string): OutboxRumor {
  const r = value as Partial<OutboxRumor> | null
  const ok =
    typeof r === 'object' && r !== null &&
    typeof r.id === 'string' && typeof r.pubkey === 'string' &&
    Number.isSafeInteger(r.kind) && typeof r.content === 'string' && Number.isSafeInteger(r.created_at) &&
    Array.isArray(r.tags) && r.tags.every((tag) => Array.isArray(tag) && tag.every((v) => typeof v === 'string'))
  // A row that cannot be a rumor is an unexpected fault: the drain sets the job aside.
  if (!ok) throw new Error(malformedRumor(messageId))
  return r as OutboxRumor
}

function tryNormalize(url: string): string | undefined {
  try {
    return normalizeRelayUrl(url)
  } catch {
    return undefined
  }
}

function groupByRecipient(targets: readonly Target[]): Map<string, Target[]> {
  const groups = new Map<string, Target[]>()
  for (const target of targets) {
    const list = groups.get(target.recipientPubkey)
    if (list) list.push(target)
    else groups.set(target.recipientPubkey, [target])
  }
  return groups
}

const jobMessage = (job: Job) => and(eq(messages.accountPubkey, job.accountPubkey), eq(messages.id, job.messageId))
const jobCopies = (job: Job) => and(eq(messageDeliveryCopies.accountPubkey, job.accountPubkey), eq(messageDeliveryCopies.messageId, job.messageId))
const copyOf = (job: Job, recipient: string) => and(jobCopies(job), eq(messageDeliveryCopies.recipientPubkey, recipient))

async function deleteJob(executor: DbExecutor, job: Job): Promise<void> {
  await executor.delete(relayOutboxJobs).where(eq(relayOutboxJobs.id, job.id))
}

interface ResolvedRecipient {
  recipient: string
  relays: string[]
  error?: string
}

function settledEntries(relays: readonly RelayDelivery[], relayUrl: string, outcome: RelayPublishOutcome): RelayDelivery[] {
  const reason = outcome.ok ? undefined : outcome.reason
  if (tryNormalize(relayUrl) !== undefined) return settleRelayTarget(relays, relayUrl, outcome.ok, reason)
  // A stored URL that cannot be normalised keeps its own entry, so the
  // delivery details show why it failed.
  const merged = normalizeRelayDeliveries(relays).filter((r) => r.url !== relayUrl)
  return [...merged, { url: relayUrl, status: 'failed', error: reason ?? '' }]
}

/**
 * What the next job's publish reads, taken with the job in one statement:
 * on the desktop each statement is a bridge round trip on the way to the
 * wraps. A job whose targets are not prepared yet goes from this alone.
 */
interface JobSnapshot {
  /** The publishable message row's rumor and deadline; null when there is none. */
  rumor: unknown
  expiresAt: number | null
  deliveryStatus: string | null
  /** The stored deletion notice of the same id, when there is no publishable row. */
  deletion: unknown
  targetCount: number
  copies: Array<{ recipientPubkey: string; relays: RelayDelivery[]; error: string | null }>
  payloadRecipients: Set<string>
}

const JOB_COLUMNS = ['id', 'account_pubkey', 'message_id', 'scope', 'recipient_pubkey', 'created_at', 'next_attempt_at'] as const

function snapshotStatement(jobQuery: SQL | SQLWrapper, now: number): SQL {
  return sql`SELECT ${sql.raw(JOB_COLUMNS.map((c) => `j.${c}`).join(', '))},
    ${messages.rumor}, ${messages.expiresAt}, ${messages.deliveryStatus},
    (SELECT rumor FROM message_deletions WHERE account_pubkey = j.account_pubkey AND id = j.message_id),
    (SELECT count(*) FROM relay_outbox_job_targets WHERE job_id = j.id),
    (SELECT json_group_array(json_array(recipient_pubkey, json(relays), error)) FROM message_delivery_copies
      WHERE account_pubkey = j.account_pubkey AND message_id = j.message_id),
    (SELECT json_group_array(recipient_pubkey) FROM relay_outbox_payloads WHERE job_id = j.id)
    FROM (${jobQuery}) j
    LEFT JOIN ${messages} ON ${messages.accountPubkey} = j.account_pubkey AND ${messages.id} = j.message_id AND ${canPublishMessage(now)}`
}

const parseJson = (value: unknown): unknown => (typeof value === 'string' ? JSON.parse(value) : value ?? null)

function jobOfRow(row: readonly unknown[]): { job: Job; snapshot: JobSnapshot } {
  const [id, accountPubkey, messageId, scope, recipientPubkey, createdAt, nextAttemptAt, rumor, expiresAt, deliveryStatus, deletion, targetCount, copies, payloads] = row
  const job: Job = {
    id: id as number,
    accountPubkey: accountPubkey as string,
    messageId: messageId as string,
    scope: scope as Job['scope'],
    recipientPubkey: recipientPubkey as string | null,
    createdAt: createdAt as number,
    nextAttemptAt: nextAttemptAt as number,
  }
  const copyRows = (parseJson(copies) as Array<[string, RelayDelivery[], string | null]> | null) ?? []
  return {
    job,
    snapshot: {
      rumor: rumor === null || rumor === undefined ? null : parseJson(rumor),
      expiresAt: (expiresAt as number | null) ?? null,
      deliveryStatus: (deliveryStatus as string | null) ?? null,
      deletion: deletion === null || deletion === undefined ? null : parseJson(deletion),
      targetCount: Number(targetCount),
      copies: copyRows.map(([recipientPubkey, relays, error]) => ({ recipientPubkey, relays: relays ?? [], error: error ?? null })),
      payloadRecipients: new Set((parseJson(payloads) as string[] | null) ?? []),
    },
  }
}

const JOB_EXISTS_SQL = 'EXISTS (SELECT 1 FROM relay_outbox_jobs WHERE id = ?)'
const INSERT_TARGET_SQL = `INSERT INTO relay_outbox_job_targets (job_id, recipient_pubkey, relay_url) SELECT ?, ?, ? WHERE ${JOB_EXISTS_SQL} ON CONFLICT DO NOTHING`
const UPSERT_COPY_SQL = 'INSERT INTO message_delivery_copies (account_pubkey, message_id, recipient_pubkey, relays, error, updated_at) ' +
  `SELECT ?, ?, ?, ?, ?, ? WHERE ${JOB_EXISTS_SQL} ` +
  'ON CONFLICT (account_pubkey, message_id, recipient_pubkey) DO UPDATE SET relays = excluded.relays, error = excluded.error, updated_at = excluded.updated_at'
const CLEAR_MESSAGE_ERROR_SQL = `UPDATE messages SET delivery_error = NULL WHERE account_pubkey = ? AND id = ? AND ${JOB_EXISTS_SQL}`
const SET_MESSAGE_STATUS_SQL = 'UPDATE messages SET delivery_status = ?, delivery_error = NULL WHERE account_pubkey = ? AND id = ? ' +
  `AND (delivery_status IS NULL OR delivery_status <> 'sent') AND ${JOB_EXISTS_SQL}`
const INSERT_PAYLOAD_SQL = `INSERT INTO relay_outbox_payloads (job_id, recipient_pubkey, gift_wrap) SELECT ?, ?, ? WHERE ${JOB_EXISTS_SQL} ` +
  'ON CONFLICT DO NOTHING RETURNING recipient_pubkey'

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

export class RelayOutboxPublisher {
  /** Set around a publish; going offline and the outbox's `deactivate` abort it. */
  currentPublishAbort: AbortController | undefined = undefined
  readonly messageWrites = new Map<string, Promise<unknown>>()
  /** What `nextDueJob` read with each job it handed out, for its `processJob`. */
  private readonly snapshots = new WeakMap<Job, JobSnapshot>()

  constructor(private readonly deps: RelayOutboxPublisherDeps) {}

  private database(): Pick<DatabasePort, 'transaction'> {
    return this.deps.database?.() ?? platform.database
  }

  /** The account's oldest job that is due (itself, or one of its targets), with what its publish reads. */
  async nextDueJob(accountPubkey: string, now: number): Promise<Job | undefined> {
    const db = this.deps.db
    const targetOf = db.select({ one: sql`1` }).from(relayOutboxJobTargets).where(eq(relayOutboxJobTargets.jobId, relayOutboxJobs.id))
    const dueTargetOf = db
      .select({ one: sql`1` })
      .from(relayOutboxJobTargets)
      .where(and(eq(relayOutboxJobTargets.jobId, relayOutboxJobs.id), lte(relayOutboxJobTargets.nextAttemptAt, now)))
    const next = db
      .select({ id: relayOutboxJobs.id, accountPubkey: relayOutboxJobs.accountPubkey, messageId: relayOutboxJobs.messageId, scope: relayOutboxJobs.scope,
        recipientPubkey: relayOutboxJobs.recipientPubkey, createdAt: relayOutboxJobs.createdAt, nextAttemptAt: relayOutboxJobs.nextAttemptAt })
      .from(relayOutboxJobs)
      .where(and(eq(relayOutboxJobs.accountPubkey, accountPubkey), lte(relayOutboxJobs.nextAttemptAt, now), or(notExists(targetOf), exists(dueTargetOf))))
      .orderBy(asc(relayOutboxJobs.id))
      .limit(1)
    const row = await db.get<unknown[] | undefined>(snapshotStatement(next, now))
    if (!row) return undefined
    const { job, snapshot } = jobOfRow(row)
    this.snapshots.set(job, snapshot)
    return job
  }

  private now(): number {
    return this.deps.now()
  }

  abortPublish(): void {
    const controller = this.currentPublishAbort
    this.currentPublishAbort = undefined
    controller?.abort()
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

  private resolvePeer(session: OutboxSession, peerPubkey: string): Promise<PeerMessagingMetadataResult> {
    const resolve = this.deps.resolvePeerMessagingMetadata ?? resolvePeerMetadata
    return resolve({ peerPubkey, searchRelays: [...session.dmRelays] })
  }

  // --- One job -----------------------------------------------------------------

  async processJob(job: Job, session: OutboxSession, generation: number): Promise<boolean> {
    const snapshot = this.snapshots.get(job)
    this.snapshots.delete(job)
    if (snapshot && snapshot.targetCount === 0 && job.scope !== 'selected_targets') return this.processFreshJob(job, snapshot, session, generation)
    const db = this.deps.db
    const current = () => this.deps.isLive(session, generation)

    // 1. The subject: a publishable message row, else a stored deletion notice.
    const [row] = await db
      .select({ rumor: messages.rumor, expiresAt: messages.expiresAt })
      .from(messages)
      .where(and(jobMessage(job), canPublishMessage(this.now())))
    let subject: unknown = row?.rumor
    if (!row) {
      const [deletion] = await db
        .select({ rumor: messageDeletions.rumor })
        .from(messageDeletions)
        .where(and(eq(messageDeletions.accountPubkey, job.accountPubkey), eq(messageDeletions.id, job.messageId)))
      subject = deletion?.rumor
    }
    if (subject === undefined) {
      await deleteJob(db, job)
      return true
    }
    const rumor = asOutboxRumor(subject, job.messageId)

    // 2.
    const durable = isDurableDelivery(rumor.kind)
    const deferrable = await this.isDeferrable(job, rumor)

    // 3–4.
    let targets = await this.loadTargets(job.id)
    if (targets.length === 0 && job.scope !== 'selected_targets') {
      try {
        targets = await this.prepareAllTargets(job, rumor, durable, session, generation)
      } catch (error) {
        if (!current()) return false
        if (deferrable) await this.deferDeletion(job)
        else await this.failBeforePublish(job, durable, failureText(error))
        return true
      }
    }
    if (targets.length === 0) {
      if (deferrable) await this.deferDeletion(job)
      else await this.finishEmptyJob(job, durable)
      return true
    }
    if (!current()) return false

    // 6–8.
    const due = targets.filter((t) => t.nextAttemptAt <= this.now())
    const remaining = await this.skipSuccessfulTargets(job, due, durable)
    if (remaining.length === 0) return true
    try {
      await this.ensurePayloads(job, rumor, remaining, session, generation, deferrable)
    } catch (error) {
      if (!current()) return false
      await this.payloadsFailed(job, durable, deferrable, error)
      return true
    }
    if (!current()) return false

    // 9–14.
    return this.publishStored(job, rumor, row?.expiresAt ?? undefined, durable, deferrable, session, generation)
  }

  /**
   * Steps 9–14 of a job whose targets and payloads are stored: `known` gives
   * them as the caller has just written them, in place of reading them again.
   */
  private async publishStored(
    job: Job,
    rumor: OutboxRumor,
    expiresAt: number | undefined,
    durable: boolean,
    deferrable: boolean,
    session: OutboxSession,
    generation: number,
    known?: { targets: readonly Target[]; payloads: ReadonlyMap<string, NostrEvent>; pending: boolean },
  ): Promise<boolean> {
    const db = this.deps.db
    const current = () => this.deps.isLive(session, generation)
    // 9–11.
    const stored = known ? known.targets : await this.loadTargets(job.id)
    if (stored.length === 0) {
      await this.finishEmptyJob(job, durable)
      return true
    }
    const now = this.now()
    const publishNow = stored.filter((t) => t.nextAttemptAt <= now)
    if (publishNow.length === 0) return true
    if (durable && !known?.pending) await this.markTargetsPending(job, publishNow)
    const payloads = known
      ? known.payloads
      : new Map((await db.select().from(relayOutboxPayloads).where(eq(relayOutboxPayloads.jobId, job.id))).map((p) => [p.recipientPubkey, p.giftWrap]))

    // 12–13. A reaction deleted meanwhile, or a message expired while queued, never goes out.
    if (rumor.kind === KIND_REACTION) {
      const [live] = await db.select({ one: sql`1` }).from(messages).where(and(jobMessage(job), eq(messages.deleted, false)))
      if (!live) {
        await deleteJob(db, job)
        return true
      }
      if (!current()) return false
    }
    if (expiresAt !== undefined && expiresAt !== null && expiresAt <= this.now()) {
      await deleteJob(db, job)
      return true
    }

    // 14.
    return this.publishTargets(job, publishNow, payloads, expiresAt, durable, deferrable, session, generation)
  }

  /**
   * A job without targets yet (a send, a resend, a retry of all): the same
   * steps as below, from what `nextDueJob` read, with the targets and copies
   * written in one call and the wraps in one more. Anything out of the
   * ordinary (a delivered relay to skip, a recipient that failed, a job gone)
   * goes on through the stored rows.
   */
  private async processFreshJob(job: Job, snapshot: JobSnapshot, session: OutboxSession, generation: number): Promise<boolean> {
    const current = () => this.deps.isLive(session, generation)
    // 1.
    const subject = snapshot.rumor ?? snapshot.deletion
    if (subject === null) {
      await deleteJob(this.deps.db, job)
      return true
    }
    const rumor = asOutboxRumor(subject, job.messageId)
    const expiresAt = snapshot.rumor !== null ? (snapshot.expiresAt ?? undefined) : undefined
    // 2.
    const durable = isDurableDelivery(rumor.kind)
    const deferrable = await this.isDeferrable(job, rumor)
    // 3–4.
    let prepared: { targets: Target[]; copies: JobSnapshot['copies'] }
    try {
      prepared = await this.prepareFreshTargets(job, rumor, durable, snapshot, session, generation)
    } catch (error) {
      if (!current()) return false
      if (deferrable) await this.deferDeletion(job)
      else await this.failBeforePublish(job, durable, failureText(error))
      return true
    }
    const { targets } = prepared
    if (targets.length === 0) {
      if (deferrable) await this.deferDeletion(job)
      else await this.finishEmptyJob(job, durable)
      return true
    }
    if (!current()) return false

    // 6–8.
    const copies = new Map(prepared.copies.map((c) => [c.recipientPubkey, c]))
    const delivered = durable && job.scope !== 'resend_all' && targets.some((t) => {
      const url = tryNormalize(t.relayUrl)
      return normalizeRelayDeliveries(copies.get(t.recipientPubkey)?.relays ?? []).some((e) => e.status === 'ok' && e.url === url)
    })
    const remaining = delivered ? await this.skipSuccessfulTargets(job, targets, durable) : targets
    if (remaining.length === 0) return true
    let built: { payloads: Map<string, NostrEvent>; complete: boolean }
    try {
      built = await this.buildFreshPayloads(job, rumor, remaining, snapshot, session, generation, deferrable)
    } catch (error) {
      if (!current()) return false
      await this.payloadsFailed(job, durable, deferrable, error)
      return true
    }
    if (!current()) return false

    // 9–14. Prepared copies are pending already: markTargetsPending would write nothing.
    const pending = remaining.every((t) => {
      const copy = copies.get(t.recipientPubkey)
      return copy !== undefined && copy.error === null
    })
    const known = !delivered && built.complete ? { targets, payloads: built.payloads, pending } : undefined
    return this.publishStored(job, rumor, expiresAt, durable, deferrable, session, generation, known)
  }

  /** prepareAllTargets in one call: the writes go with the commit, each only while the job exists. */
  private async prepareFreshTargets(
    job: Job,
    rumor: OutboxRumor,
    durable: boolean,
    snapshot: JobSnapshot,
    session: OutboxSession,
    generation: number,
  ): Promise<{ targets: Target[]; copies: JobSnapshot['copies'] }> {
    const resolved = await this.resolveRecipients(job, rumor, session)
    if (!this.deps.isLive(session, generation)) throw new Error(OUTBOX_SESSION_CHANGED)
    const updatedAt = seconds(this.now())
    const copies = new Map(snapshot.copies.map((c) => [c.recipientPubkey, c]))
    const targets: Target[] = []
    let exists = false
    await this.database().transaction(async (tx) => {
      tx.defer(`SELECT ${JOB_EXISTS_SQL}`, [job.id], (row) => { exists = row?.[0] === 1 })
      for (const { recipient, relays, error } of resolved) {
        for (const relayUrl of relays) {
          tx.defer(INSERT_TARGET_SQL, [job.id, recipient, relayUrl, job.id])
          targets.push({ jobId: job.id, recipientPubkey: recipient, relayUrl, nextAttemptAt: 0, rateLimitAttempts: 0 })
        }
        if (!durable) continue
        const before = copies.get(recipient)?.relays ?? []
        const entries = relays.length > 0 ? beginRelayTargets(before, relays) : before
        copies.set(recipient, { recipientPubkey: recipient, relays: entries, error: error ?? null })
        tx.defer(UPSERT_COPY_SQL, [job.accountPubkey, job.messageId, recipient, JSON.stringify(entries), error ?? null, updatedAt, job.id])
      }
      if (!durable) return
      tx.defer(CLEAR_MESSAGE_ERROR_SQL, [job.accountPubkey, job.messageId, job.id])
      // recomputeMessageStatus over the copies as written, the job being there.
      if (snapshot.deliveryStatus === 'sent') return
      const status = messageDeliveryVerdict([...copies.values()].map((c) => ({ relays: c.relays, error: c.error ?? undefined })), true)
      if (status !== snapshot.deliveryStatus) tx.defer(SET_MESSAGE_STATUS_SQL, [status, job.accountPubkey, job.messageId, job.id])
    })
    if (!exists) return { targets: [], copies: [] }
    targets.sort((a, b) => compareText(a.recipientPubkey, b.recipientPubkey) || compareText(a.relayUrl, b.relayUrl))
    return { targets, copies: [...copies.values()] }
  }

  /**
   * ensurePayloads with the wraps stored in one call. `complete` is false
   * when a recipient failed or a wrap was not stored (the job went, or one
   * was stored before): the caller then reads what is stored.
   */
  private async buildFreshPayloads(
    job: Job,
    rumor: OutboxRumor,
    targets: readonly Target[],
    snapshot: JobSnapshot,
    session: OutboxSession,
    generation: number,
    deferrable: boolean,
  ): Promise<{ payloads: Map<string, NostrEvent>; complete: boolean }> {
    const recipients = [...new Set(targets.map((t) => t.recipientPubkey))]
    const payloads = new Map<string, NostrEvent>()
    let complete = true
    for (const recipient of recipients) {
      if (snapshot.payloadRecipients.has(recipient)) {
        complete = false
        continue
      }
      try {
        payloads.set(recipient, await this.buildWrap(job, rumor, recipient, session, generation))
      } catch (error) {
        if (!this.deps.isLive(session, generation) || deferrable) throw error
        complete = false
        await this.failRecipientBeforePublish(job, recipient, failureText(error), isDurableDelivery(rumor.kind))
      }
    }
    if (payloads.size === 0) return { payloads, complete: false }
    const stored = new Set<string>()
    await this.database().transaction(async (tx) => {
      for (const [recipient, giftWrap] of payloads) {
        tx.defer(INSERT_PAYLOAD_SQL, [job.id, recipient, JSON.stringify(giftWrap), job.id], (row) => { if (row) stored.add(String(row[0])) })
      }
    })
    if (stored.size !== payloads.size) complete = false
    return { payloads, complete }
  }

  private async isDeferrable(job: Job, rumor: OutboxRumor): Promise<boolean> {
    if (reactionRetractionTarget(rumor) !== null) return true
    if (!isSelfAddressedMessageDeletion(rumor, job.accountPubkey)) return false
    const target = rumor.tags.find((tag) => tag[0] === 'e')?.[1]
    if (target === undefined) return false
    const [hit] = await this.deps.db
      .select({ one: sql`1` })
      .from(messages)
      .where(and(eq(messages.accountPubkey, job.accountPubkey), eq(messages.id, target), sql`${messages.disappearAfterSeconds} IS NOT NULL`))
    return hit !== undefined
  }

  private async publishTargets(
    job: Job,
    due: readonly Target[],
    payloads: ReadonlyMap<string, NostrEvent>,
    expiresAt: number | undefined,
    durable: boolean,
    deferrable: boolean,
    session: OutboxSession,
    generation: number,
  ): Promise<boolean> {
    const byRecipient = groupByRecipient(due)
    // Checked before anything goes out: a half-published job would leave the
    // recipients that did go out to be published again with the next run.
    for (const recipient of byRecipient.keys()) if (!payloads.has(recipient)) throw new Error(PAYLOAD_MISSING)

    const controller = new AbortController()
    this.currentPublishAbort = controller
    // Made on the first AUTH request and kept for the rest of the job.
    let signer: Promise<AuthSigner> | undefined
    const signAuth: SignAuth = async (template) => {
      signer ??= (this.deps.buildSigner ?? buildAccountSigner)(job.accountPubkey)
      // The account's signer returns a finished signed event; the relay checks it.
      return (await (await signer).signEvent(template)) as Awaited<ReturnType<SignAuth>>
    }
    const settlements: Promise<void>[] = []
    try {
      await Promise.all(
        [...byRecipient].map(async ([recipient, targets]) => {
          const byUrl = new Map<string, Target[]>()
          for (const target of targets) {
            let url: string
            try {
              url = normalizeRelayUrl(target.relayUrl)
            } catch (error) {
              // Never deferred: waiting does not make a URL valid.
              settlements.push(this.settleTarget(job, recipient, target.relayUrl, { ok: false, reason: failureText(error), failure: 'rejected' }, durable, false))
              continue
            }
            const list = byUrl.get(url)
            if (list) list.push(target)
            else byUrl.set(url, [target])
          }
          if (byUrl.size === 0) return
          await this.deps.relayPool.publishEvent({
            relays: [...byUrl.keys()],
            event: payloads.get(recipient)!,
            expiresAt,
            signAuth,
            timeoutMs: RELAY_OUTBOX_PUBLISH_TIMEOUT_MS,
            abort: controller.signal,
            onRelay: (url, outcome) => {
              // An answer after the abort is not recorded: the target stays for the next run.
              if (controller.signal.aborted || !this.deps.isCurrent(session, generation)) return
              const stored = byUrl.get(url) ?? byUrl.get(tryNormalize(url) ?? url) ?? []
              for (const target of stored) settlements.push(this.settleTarget(job, recipient, target.relayUrl, outcome, durable, deferrable))
            },
          })
        }),
      )
      const settled = await Promise.allSettled(settlements)
      const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected')
      if (failed) throw failed.reason
      return !controller.signal.aborted
    } finally {
      if (this.currentPublishAbort === controller) this.currentPublishAbort = undefined
    }
  }

  // --- Targets -----------------------------------------------------------------

  /** Each recipient's relays (capped, normalised), or why it has none; the account's own from the session. */
  private async resolveRecipients(job: Job, rumor: OutboxRumor, session: OutboxSession): Promise<ResolvedRecipient[]> {
    let recipients = [...new Set([...getPTags(rumor.tags), job.accountPubkey])].sort()
    if (job.scope === 'selected_copy') recipients = recipients.filter((r) => r === job.recipientPubkey)
    if (recipients.length === 0) throw new Error(NO_RECIPIENTS)

    const resolveOne = async (recipient: string): Promise<ResolvedRecipient> => {
      try {
        if (recipient === job.accountPubkey) {
          const relays = normalizeTargets(capDeliveryRelays(session.dmRelays))
          return relays.length > 0 ? { recipient, relays } : { recipient, relays: [], error: ACCOUNT_HAS_NO_DM_RELAYS }
        }
        const meta = await this.resolvePeer(session, recipient)
        if (!meta.encryptionPubkey) return { recipient, relays: [], error: recipientHasNoKey(recipient) }
        const relays = normalizeTargets(capDeliveryRelays([...meta.dmRelays]))
        return relays.length > 0 ? { recipient, relays } : { recipient, relays: [], error: recipientHasNoDmRelays(recipient) }
      } catch (error) {
        return { recipient, relays: [], error: failureText(error) }
      }
    }
    const resolved: ResolvedRecipient[] = new Array(recipients.length)
    let next = 0
    const worker = async () => {
      while (next < recipients.length) {
        const index = next++
        resolved[index] = await resolveOne(recipients[index]!)
      }
    }
    await Promise.all(Array.from({ length: Math.min(RELAY_OUTBOX_PREPARE_CONCURRENCY, recipients.length) }, worker))
    return resolved
  }

  async prepareAllTargets(job: Job,
    rumor: OutboxRumor,
    durable: boolean,
    session: OutboxSession,
    generation: number,
  ): Promise<Target[]> {
    const resolved = await this.resolveRecipients(job, rumor, session)
    if (!this.deps.isLive(session, generation)) throw new Error(OUTBOX_SESSION_CHANGED)

    const updatedAt = seconds(this.now())
    await this.deps.db.transaction(async (tx) => {
      const [exists] = await tx.select({ id: relayOutboxJobs.id }).from(relayOutboxJobs).where(eq(relayOutboxJobs.id, job.id))
      if (!exists) return
      for (const { recipient, relays, error } of resolved) {
        if (relays.length > 0) {
          await tx
            .insert(relayOutboxJobTargets)
            .values(relays.map((relayUrl) => ({ jobId: job.id, recipientPubkey: recipient, relayUrl })))
            .onConflictDoNothing()
        }
        if (!durable) continue
        const [copy] = await tx.select({ relays: messageDeliveryCopies.relays }).from(messageDeliveryCopies).where(copyOf(job, recipient))
        const entries = relays.length > 0 ? beginRelayTargets(copy?.relays ?? [], relays) : (copy?.relays ?? [])
        await tx
          .insert(messageDeliveryCopies)
          .values({ accountPubkey: job.accountPubkey, messageId: job.messageId, recipientPubkey: recipient, relays: entries, error: error ?? null, updatedAt })
          .onConflictDoUpdate({
            target: [messageDeliveryCopies.accountPubkey, messageDeliveryCopies.messageId, messageDeliveryCopies.recipientPubkey],
            set: { relays: entries, error: error ?? null, updatedAt },
          })
      }
      if (durable) {
        await tx.update(messages).set({ deliveryError: null }).where(jobMessage(job))
        await this.recomputeMessageStatus(tx, job)
      }
    })
    return this.loadTargets(job.id)
  }

  async skipSuccessfulTargets(job: Job, targets: readonly Target[], durable: boolean): Promise<Target[]> {
    if (!durable || job.scope === 'resend_all') return [...targets]
    const copies = await this.deps.db.select().from(messageDeliveryCopies).where(jobCopies(job))
    const delivered = new Set<string>()
    for (const copy of copies) {
      for (const entry of normalizeRelayDeliveries(copy.relays)) if (entry.status === 'ok') delivered.add(`${copy.recipientPubkey}\u0000${entry.url}`)
    }
    const rest: Target[] = []
    for (const target of targets) {
      const url = tryNormalize(target.relayUrl)
      if (url !== undefined && delivered.has(`${target.recipientPubkey}\u0000${url}`)) {
        await this.removeTarget(job, target.recipientPubkey, target.relayUrl, durable)
      } else {
        rest.push(target)
      }
    }
    return rest
  }

  // --- Payloads ----------------------------------------------------------------

  /** The recipient's gift wrap of the rumor, checked to carry the stored id. */
  private async buildWrap(job: Job, rumor: OutboxRumor, recipient: string, session: OutboxSession, generation: number): Promise<NostrEvent> {
    const current = () => this.deps.isLive(session, generation)
    if (!current()) throw new Error(OUTBOX_SESSION_CHANGED)
    const encryptionPubkey =
      recipient === job.accountPubkey ? session.encryptionKeypair.pubkey : (await this.resolvePeer(session, recipient)).encryptionPubkey
    if (!encryptionPubkey) throw new Error(recipientHasNoKey(recipient))
    await yieldToEventLoop()
    if (!current()) throw new Error(OUTBOX_SESSION_CHANGED)
    const { rumor: rebuilt, giftWrap } = await createGiftWrappedMessage({
      rumorTemplate: { kind: rumor.kind, content: rumor.content, tags: rumor.tags, created_at: rumor.created_at },
      senderIdentityPubkey: job.accountPubkey,
      senderEncKey: session.encryptionKeypair.key,
      senderEncPubkey: session.encryptionKeypair.pubkey,
      recipientIdentityPubkey: recipient,
      recipientEncPubkey: encryptionPubkey,
      signSeal: session.signSeal,
    })
    // Receivers match deletions, reactions and repeats by the rumor id: a
    // wrap whose rumor has another id (a row of another author, a changed
    // field) would be a different message.
    if (rebuilt.id !== rumor.id) throw new Error(REBUILT_RUMOR_MISMATCH)
    return giftWrap
  }

  async ensurePayloads(job: Job,
    rumor: OutboxRumor,
    targets: readonly Target[],
    session: OutboxSession,
    generation: number,
    deferrable: boolean,
  ): Promise<void> {
    const recipients = [...new Set(targets.map((t) => t.recipientPubkey))]
    const have = new Set(
      (
        await this.deps.db
          .select({ recipient: relayOutboxPayloads.recipientPubkey })
          .from(relayOutboxPayloads)
          .where(and(eq(relayOutboxPayloads.jobId, job.id), inArray(relayOutboxPayloads.recipientPubkey, recipients)))
      ).map((p) => p.recipient),
    )
    const current = () => this.deps.isLive(session, generation)
    for (const recipient of recipients) {
      if (have.has(recipient)) continue
      if (!current()) throw new Error(OUTBOX_SESSION_CHANGED)
      try {
        const giftWrap = await this.buildWrap(job, rumor, recipient, session, generation)
        // One statement that checks the job and inserts: a transaction of its own.
        await storeRelayOutboxPayload({ jobId: job.id, recipientPubkey: recipient, giftWrap }, this.deps.db)
      } catch (error) {
        if (!current() || deferrable) throw error
        await this.failRecipientBeforePublish(job, recipient, failureText(error), isDurableDelivery(rumor.kind))
      }
    }
  }

  // --- Writes through the message's chain ------------------------------------------

  private chained<T>(job: Job, work: (tx: DbExecutor) => Promise<T>): Promise<T> {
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
          const urls = new Set((await tx.select({ url: relayOutboxJobTargets.relayUrl }).from(relayOutboxJobTargets).where(mine)).map((t) => tryNormalize(t.url) ?? t.url))
          const relays = normalizeRelayDeliveries(copy.relays).filter((r) => !(r.status === 'pending' && urls.has(r.url)))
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
      // recomputeMessageStatus over the copies as written.
      const [current, currentError] = status as SqlRow
      if (current === 'sent') return
      const anyJob = left.length > 0 || (otherJob as SqlRow)[0] === 1
      const verdict = messageDeliveryVerdict(copyRows.map((c) => ({ relays: c.relays, error: c.error ?? undefined })), anyJob)
      if (verdict === current && (copyRows.length === 0 || currentError === null)) return
      if (copyRows.length > 0) tx.defer(SET_STATUS_CLEAR_ERROR_SQL, [verdict, ...message])
      else tx.defer(SET_STATUS_SQL, [verdict, ...message])
    }))
  }

  removeTarget(job: Job, recipient: string, relayUrl: string, durable: boolean): Promise<void> {
    return this.chained(job, (tx) => this.removeTargetInTransaction(tx, job, recipient, relayUrl, durable))
  }

  /** The wraps could not be made: a deletion notice waits for a later try, a message fails before any publish. */
  private async payloadsFailed(job: Job, durable: boolean, deferrable: boolean, error: unknown): Promise<void> {
    if (deferrable) await this.deferDeletion(job)
    else await this.failBeforePublish(job, durable, failureText(error), true)
  }

  failBeforePublish(job: Job, durable: boolean, error: string, clearPending = false): Promise<void> {
    const updatedAt = seconds(this.now())
    return this.chained(job, async (tx) => {
      if (durable && clearPending) {
        const targets = await this.loadTargets(job.id, tx)
        for (const [recipient, list] of groupByRecipient(targets)) {
          const [copy] = await tx.select({ relays: messageDeliveryCopies.relays }).from(messageDeliveryCopies).where(copyOf(job, recipient))
          if (!copy) continue
          const urls = new Set(list.map((t) => tryNormalize(t.relayUrl) ?? t.relayUrl))
          const relays = normalizeRelayDeliveries(copy.relays).filter((r) => !(r.status === 'pending' && urls.has(r.url)))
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
    if (status === message.status && (copies.length === 0 || message.error === null)) return
    await tx.update(messages).set(copies.length > 0 ? { deliveryStatus: status, deliveryError: null } : { deliveryStatus: status }).where(jobMessage(job))
  }
}
