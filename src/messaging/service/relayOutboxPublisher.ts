// What the relay outbox does for one job: work out its targets (recipient ×
// relay), build and store one gift wrap per recipient and publish the stored
// wraps. It holds the publish in progress; each relay's answer is settled by
// its RelayOutboxWrites part, and the outbox that holds it says whether a session
// still runs.
import { and, eq, inArray, sql } from 'drizzle-orm'
import { buildSigner as buildAccountSigner } from '../../account'
import {
  beginRelayTargets,
  createGiftWrappedMessage,
  getPTags,
  isSelfAddressedMessageDeletion,
  messageDeliveryVerdict,
  normalizeRelayDeliveries,
  reactionRetractionTarget,
  KIND_REACTION,
  type EventTemplate,
  type NostrEvent,
} from '../../messaging/model'
import { normalizeRelayUrl, type SignAuth } from '../../relay'
import {
  messageDeletions,
  messageDeliveryCopies,
  messages,
  relayOutboxJobs,
  relayOutboxJobTargets,
  relayOutboxPayloads,
  storeRelayOutboxPayload,
  type Db,
} from '../../storage'
import type { RelayPool } from '../../relay'
import type { DatabasePort } from '../../platform'
import { capDeliveryRelays } from '../../sync'
import { resolvePeerMessagingMetadata as resolvePeerMetadata } from './messagingMetadata'
import {
  canPublishMessage,
  isDurableDelivery,
  normalizeTargets,
  RELAY_OUTBOX_PREPARE_CONCURRENCY,
  RELAY_OUTBOX_PUBLISH_TIMEOUT_MS,
  type OutboxSession,
  type RelayOutboxJobRow,
  type RelayOutboxTargetRow,
} from './relayOutboxJob'
import { readNextDueJob, type JobSnapshot } from './relayOutboxJobSnapshot'
import { copyOf, deleteJob, groupByRecipient, jobCopies, jobMessage, outboxDatabase, RelayOutboxWrites, seconds, tryNormalize } from './RelayOutboxWrites'
import { errorMessage as failureText, yieldToEventLoop } from '../../platform/base'

export const NO_RECIPIENTS = 'Message has no recipients'
export const ACCOUNT_HAS_NO_DM_RELAYS = 'Account has no DM relays'
export const OUTBOX_SESSION_CHANGED = 'Relay outbox session changed'
export const PAYLOAD_MISSING = 'Relay outbox payload is missing'
export const LATE_OK_NOT_RECORDED = '[relay-outbox] A relay\'s late OK could not be recorded.'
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
  warn?(message: string, error?: unknown): void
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

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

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

interface ResolvedRecipient {
  recipient: string
  relays: string[]
  error?: string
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

export class RelayOutboxPublisher {
  /** The writes of each job's delivery state, one message's after another's. */
  readonly writes: RelayOutboxWrites
  /** Set around a publish; going offline and the outbox's `deactivate` abort it. */
  currentPublishAbort: AbortController | undefined = undefined
  /** What `nextDueJob` read with each job it handed out, for its `processJob`. */
  private readonly snapshots = new WeakMap<Job, JobSnapshot>()

  constructor(private readonly deps: RelayOutboxPublisherDeps) {
    this.writes = new RelayOutboxWrites(deps)
  }

  /** The account's oldest job that is due (itself, or one of its targets), with what its publish reads. */
  nextDueJob(accountPubkey: string, now: number): Promise<Job | undefined> {
    return readNextDueJob(this.deps.db, accountPubkey, now, this.snapshots)
  }

  abortPublish(): void {
    const controller = this.currentPublishAbort
    this.currentPublishAbort = undefined
    controller?.abort()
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
      .where(and(jobMessage(job), canPublishMessage(this.deps.now())))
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
    let targets = await this.writes.loadTargets(job.id)
    if (targets.length === 0 && job.scope !== 'selected_targets') {
      try {
        targets = await this.prepareAllTargets(job, rumor, durable, session, generation)
      } catch (error) {
        if (!current()) return false
        await this.failedBeforePublish(job, durable, deferrable, error, false)
        return true
      }
    }
    if (targets.length === 0) {
      await this.noTargets(job, durable, deferrable)
      return true
    }
    if (!current()) return false

    // 6–8.
    const due = targets.filter((t) => t.nextAttemptAt <= this.deps.now())
    const remaining = await this.skipSuccessfulTargets(job, due, durable)
    if (remaining.length === 0) return true
    try {
      await this.ensurePayloads(job, rumor, remaining, session, generation, deferrable)
    } catch (error) {
      if (!current()) return false
      await this.failedBeforePublish(job, durable, deferrable, error, true)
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
    const stored = known ? known.targets : await this.writes.loadTargets(job.id)
    if (stored.length === 0) {
      await this.writes.finishEmptyJob(job, durable)
      return true
    }
    const now = this.deps.now()
    const publishNow = stored.filter((t) => t.nextAttemptAt <= now)
    if (publishNow.length === 0) return true
    if (durable && !known?.pending) await this.writes.markTargetsPending(job, publishNow)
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
    if (expiresAt !== undefined && expiresAt !== null && expiresAt <= this.deps.now()) {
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
      await this.failedBeforePublish(job, durable, deferrable, error, false)
      return true
    }
    const { targets } = prepared
    if (targets.length === 0) {
      await this.noTargets(job, durable, deferrable)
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
      await this.failedBeforePublish(job, durable, deferrable, error, true)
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
    const updatedAt = seconds(this.deps.now())
    const copies = new Map(snapshot.copies.map((c) => [c.recipientPubkey, c]))
    const targets: Target[] = []
    let exists = false
    await outboxDatabase(this.deps).transaction(async (tx) => {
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
        await this.writes.failRecipientBeforePublish(job, recipient, failureText(error), isDurableDelivery(rumor.kind))
      }
    }
    if (payloads.size === 0) return { payloads, complete: false }
    const stored = new Set<string>()
    await outboxDatabase(this.deps).transaction(async (tx) => {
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
              settlements.push(this.writes.settleTarget(job, recipient, target.relayUrl, { ok: false, reason: failureText(error), failure: 'rejected' }, durable, false))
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
              for (const target of stored) settlements.push(this.writes.settleTarget(job, recipient, target.relayUrl, outcome, durable, deferrable))
            },
            // The relay took the wrap after its publish timed out and was settled failed: the copy reached it.
            onLateOk: durable ? (url) => {
              if (!this.deps.isCurrent(session, generation)) return
              const stored = byUrl.get(url) ?? byUrl.get(tryNormalize(url) ?? url) ?? []
              for (const target of stored) {
                this.writes.settleLateDelivery(job, recipient, target.relayUrl).catch((error: unknown) => this.deps.warn?.(LATE_OK_NOT_RECORDED, error))
              }
            } : undefined,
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
      const unreachable = (error: string): ResolvedRecipient => ({ recipient, relays: [], error })
      try {
        if (recipient === job.accountPubkey) {
          const relays = normalizeTargets(capDeliveryRelays(session.dmRelays))
          return relays.length > 0 ? { recipient, relays } : unreachable(ACCOUNT_HAS_NO_DM_RELAYS)
        }
        const meta = await this.resolvePeer(session, recipient)
        if (!meta.encryptionPubkey) return unreachable(recipientHasNoKey(recipient))
        const relays = normalizeTargets(capDeliveryRelays([...meta.dmRelays]))
        return relays.length > 0 ? { recipient, relays } : unreachable(recipientHasNoDmRelays(recipient))
      } catch (error) {
        return unreachable(failureText(error))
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

    const updatedAt = seconds(this.deps.now())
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
        await this.writes.recomputeMessageStatus(tx, job)
      }
    })
    return this.writes.loadTargets(job.id)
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
        await this.writes.removeTarget(job, target.recipientPubkey, target.relayUrl, durable)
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
        await this.writes.failRecipientBeforePublish(job, recipient, failureText(error), isDurableDelivery(rumor.kind))
      }
    }
  }

  /** The targets or wraps could not be made: a deletion notice waits for a later try, a message fails before any publish. */
  private async failedBeforePublish(job: Job, durable: boolean, deferrable: boolean, error: unknown, clearPending: boolean): Promise<void> {
    if (deferrable) await this.writes.deferDeletion(job)
    else await this.writes.failBeforePublish(job, durable, failureText(error), clearPending)
  }

  /** No recipient has a relay: a deletion notice waits for a later try, the job ends. */
  private async noTargets(job: Job, durable: boolean, deferrable: boolean): Promise<void> {
    if (deferrable) await this.writes.deferDeletion(job)
    else await this.writes.finishEmptyJob(job, durable)
  }
}
