// What the relay outbox does for one job: work out its targets (recipient ×
// relay), build and store one gift wrap per recipient, publish the stored
// wraps and settle each relay's answer into the targets, the delivery copies
// and the message status. It holds the publish in progress and the
// per-message write chains; the outbox that holds it says whether a session
// still runs.
import { and, asc, eq, inArray, sql } from 'drizzle-orm'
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
import { yieldToEventLoop } from './yieldToEventLoop'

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
const writeKey = (accountPubkey: string, messageId: string) => `${accountPubkey}\n${messageId}`
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error))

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

export class RelayOutboxPublisher {
  /** Set around a publish; going offline and the outbox's `deactivate` abort it. */
  currentPublishAbort: AbortController | undefined = undefined
  readonly messageWrites = new Map<string, Promise<unknown>>()

  constructor(private readonly deps: RelayOutboxPublisherDeps) {}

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
      if (deferrable) await this.deferDeletion(job)
      else await this.failBeforePublish(job, durable, failureText(error), true)
      return true
    }
    if (!current()) return false

    // 9–11.
    const stored = await this.loadTargets(job.id)
    if (stored.length === 0) {
      await this.finishEmptyJob(job, durable)
      return true
    }
    const now = this.now()
    const publishNow = stored.filter((t) => t.nextAttemptAt <= now)
    if (publishNow.length === 0) return true
    if (durable) await this.markTargetsPending(job, publishNow)
    const payloads = new Map(
      (await db.select().from(relayOutboxPayloads).where(eq(relayOutboxPayloads.jobId, job.id))).map((p) => [p.recipientPubkey, p.giftWrap]),
    )

    // 12–13. A reaction deleted meanwhile, or a message expired while queued, never goes out.
    if (rumor.kind === KIND_REACTION) {
      const [live] = await db.select({ one: sql`1` }).from(messages).where(and(jobMessage(job), eq(messages.deleted, false)))
      if (!live) {
        await deleteJob(db, job)
        return true
      }
      if (!current()) return false
    }
    if (row && row.expiresAt !== null && row.expiresAt <= this.now()) {
      await deleteJob(db, job)
      return true
    }

    // 14.
    return this.publishTargets(job, publishNow, payloads, row?.expiresAt ?? undefined, durable, deferrable, session, generation)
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

  async prepareAllTargets(job: Job,
    rumor: OutboxRumor,
    durable: boolean,
    session: OutboxSession,
    generation: number,
  ): Promise<Target[]> {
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

  async ensurePayloads(job: Job,
    rumor: OutboxRumor,
    targets: readonly Target[],
    session: OutboxSession,
    generation: number,
    deferrable: boolean,
  ): Promise<void> {
    const template = { kind: rumor.kind, content: rumor.content, tags: rumor.tags, created_at: rumor.created_at }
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
        const encryptionPubkey =
          recipient === job.accountPubkey ? session.encryptionKeypair.pubkey : (await this.resolvePeer(session, recipient)).encryptionPubkey
        if (!encryptionPubkey) throw new Error(recipientHasNoKey(recipient))
        await yieldToEventLoop()
        if (!current()) throw new Error(OUTBOX_SESSION_CHANGED)
        const { rumor: rebuilt, giftWrap } = await createGiftWrappedMessage({
          rumorTemplate: template,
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
    return this.chained(job, async (tx) => {
      const which = and(eq(relayOutboxJobTargets.jobId, job.id), eq(relayOutboxJobTargets.recipientPubkey, recipient), eq(relayOutboxJobTargets.relayUrl, relayUrl))
      const [target] = await tx.select({ attempts: relayOutboxJobTargets.rateLimitAttempts }).from(relayOutboxJobTargets).where(which)
      if (!target) return
      const now = this.now()
      if (!outcome.ok && outcome.failure === 'rate-limited' && target.attempts < RELAY_OUTBOX_RATE_LIMIT_RETRIES) {
        const wait = Math.max(RELAY_RATE_LIMIT_BACKOFF_MS * 2 ** target.attempts, outcome.retryAfterMs ?? 0)
        await tx.update(relayOutboxJobTargets).set({ rateLimitAttempts: target.attempts + 1, nextAttemptAt: relayRetryDeadline(now, wait) }).where(which)
        return
      }
      if (!outcome.ok && deferrable) {
        const wait = Math.max(RELAY_OUTBOX_DEFER_MS, outcome.retryAfterMs ?? 0)
        await tx.update(relayOutboxJobTargets).set({ nextAttemptAt: relayRetryDeadline(now, wait) }).where(which)
        return
      }
      if (durable) {
        const [copy] = await tx.select({ relays: messageDeliveryCopies.relays }).from(messageDeliveryCopies).where(copyOf(job, recipient))
        if (copy) {
          const relays = settledEntries(copy.relays, relayUrl, outcome)
          await tx.update(messageDeliveryCopies).set({ relays, updatedAt: seconds(now) }).where(copyOf(job, recipient))
        }
      }
      await this.removeTargetInTransaction(tx, job, recipient, relayUrl, durable)
    })
  }

  removeTarget(job: Job, recipient: string, relayUrl: string, durable: boolean): Promise<void> {
    return this.chained(job, (tx) => this.removeTargetInTransaction(tx, job, recipient, relayUrl, durable))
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
