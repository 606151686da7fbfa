// The durable relay outbox: jobs written with the messages they deliver, a
// drain that works them off one at a time for the active account, and a
// single retry timer. What one job does (targets, wraps, publishing,
// settling) is its publisher's, which it holds.
import { and, eq, gt, isNull, lte, min, or, sql } from 'drizzle-orm'
import { deliveryCopyVerdict, normalizeRelayDeliveries } from '../../messaging/model'
import { platform, type AppStatePort, type DatabasePort, type NetworkState, type NetworkStatePort } from '../../platform'
import { MAX_RELAY_RETRY_TIMER_MS, relayPool, type RelayPool } from '../../relay'
import {
  db as appDb,
  messageDeliveryCopies,
  messages,
  relayOutboxJobs,
  relayOutboxJobTargets,
  type Db,
  type DbExecutor,
  type RelayOutboxScope,
} from '../../storage'
import { canPublishMessage, normalizeTargets, type OutboxSession, type RelayOutboxJobRow, type RelayOutboxTargetRow } from './relayOutboxJob'
import { RelayOutboxPublisher, type RelayOutboxPublishingDeps } from './relayOutboxPublisher'
import { yieldToEventLoop } from '../../platform/base'

export {
  RELAY_OUTBOX_DEFER_MS,
  RELAY_OUTBOX_PREPARE_CONCURRENCY,
  RELAY_OUTBOX_PUBLISH_TIMEOUT_MS,
  RELAY_OUTBOX_RATE_LIMIT_RETRIES,
  canPublishMessage,
  isDurableDelivery,
  normalizeTargets,
  type OutboxSession,
  type RelayOutboxJobRow,
  type RelayOutboxTargetRow,
} from './relayOutboxJob'
export { MAX_RELAY_RETRY_TIMER_MS }

export const MESSAGE_NOT_FOUND = 'Message not found'
export const CANNOT_RESEND_OTHERS = "Cannot resend another author's message"
export const DELIVERY_COPY_NOT_FOUND = 'Delivery copy not found'
export const RETRY_JOB_NOT_CREATED = 'Failed to create relay retry job'

export const WORKER_STOPPED_WARNING = '[relay-outbox] Worker stopped after an unexpected error.'
export const WORKER_PAUSED_WARNING = '[relay-outbox] Worker paused after an unexpected error.'

export type { RelayOutboxScope }

/** Handles one job in place of the publisher (tests); true when the drain may take the next one. Called with the outbox as `this`. */
export type RelayOutboxJobHandler = (this: RelayMessageOutbox, job: RelayOutboxJobRow, session: OutboxSession, generation: number) => Promise<boolean>

export interface RelayMessageOutboxDeps extends Partial<RelayOutboxPublishingDeps> {
  /**
   * Injected so that tests can run the outbox on their own database, clock, timers and platform
   * ports; createRelayMessageOutbox fills in the app's.
   */
  db: Db
  /** Milliseconds. */
  now(): number
  /**
   * The handle it returns is opaque here: it is kept in retryTimer and handed back to clearTimer
   * unchanged.
   */
  setTimer(work: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
  /** Absent on a platform without network-state reporting. */
  networkState?: () => NetworkStatePort | undefined
  appState: () => AppStatePort
  /** False on a platform without a database: wakes do nothing there. */
  canQuery(): boolean
  relayPool: Pick<RelayPool, 'publishEvent'>
  /** The port `db` runs on; the platform's when absent. */
  database?: () => Pick<DatabasePort, 'transaction'>
  /** Absent: the outbox's publisher handles each job. */
  processJob?: RelayOutboxJobHandler
  warn(message: string, error?: unknown): void
}

/**
 * Jobs keep createdAt in whole seconds, while nextAttemptAt is compared with now() in
 * milliseconds: 1_700_000_000_999 is stored as 1_700_000_000.
 */
const seconds = (ms: number) => Math.floor(ms / 1000)

/**
 * Control runs in a circle: wake starts a drain, the drain takes due jobs until none is left and
 * arms the timer, and the timer wakes again. Each asynchronous step carries the session and
 * generation it began with and stops once isCurrent says they are outdated.
 */
export class RelayMessageOutbox {
  session: OutboxSession | undefined = undefined
  /**
   * Goes up on every activate and deactivate, so work begun earlier is recognised as stale even
   * when the same session object is activated again.
   */
  generation = 0
  /**
   * Set while a drain runs; wake starts no second one beside it.
   */
  drainTask: Promise<void> | undefined = undefined
  /**
   * Set by wake and cleared as a drain begins, so a wake that arrives mid-drain stays noted and
   * leads to another drain.
   */
  wakeRequested = false
  online = true
  /**
   * Never reset: the network listener belongs to the outbox and outlives a change of session.
   */
  observing = false
  retryTimer: unknown = undefined
  readonly publisher: RelayOutboxPublisher

  constructor(readonly deps: RelayMessageOutboxDeps) {
    this.publisher = new RelayOutboxPublisher({
      db: deps.db,
      now: () => deps.now(),
      relayPool: deps.relayPool,
      resolvePeerMessagingMetadata: deps.resolvePeerMessagingMetadata,
      buildSigner: deps.buildSigner,
      database: deps.database,
      warn: (message, error) => deps.warn(message, error),
      // isLive also turns false when the network goes away; isCurrent only asks whether the
      // session still holds, whatever the network does.
      isLive: (session, generation) => this.isCurrent(session, generation) && this.online,
      isCurrent: (session, generation) => this.isCurrent(session, generation),
    })
  }

  /** The publish in progress; going offline and `deactivate` abort it. */
  get currentPublishAbort(): AbortController | undefined {
    return this.publisher.currentPublishAbort
  }

  set currentPublishAbort(controller: AbortController | undefined) {
    this.publisher.currentPublishAbort = controller
  }

  /** The per-message write chains of the publisher. */
  get messageWrites(): ReadonlyMap<string, Promise<unknown>> {
    return this.publisher.writes.messageWrites
  }

  now(): number {
    return this.deps.now()
  }

  // --- Lifecycle -------------------------------------------------------------

  activate(session: OutboxSession): void {
    this.startObserving()
    // Ends the previous session first: its timer is cleared and its publish aborted before the new
    // session is set.
    this.deactivate()
    this.session = session
    this.generation++
    this.wake()
  }

  /**
   * Does not wait for a running drain, which stops at its next check; await waitForIdle to know
   * that it has ended. The generation rises before the abort, so code that the abort sets off
   * already finds itself stale.
   */
  deactivate(): void {
    this.generation++
    this.clearRetryTimer()
    this.abortPublish()
    this.session = undefined
  }

  /** Resolves once no drain runs and no message write waits; a drain may chain another, so it looks again. */
  async waitForIdle(): Promise<void> {
    for (;;) {
      const pending: Promise<unknown>[] = [...this.messageWrites.values()]
      if (this.drainTask) pending.push(this.drainTask)
      if (pending.length === 0) return
      // allSettled, since a write that rejects must not end the wait for the others.
      await Promise.allSettled(pending)
    }
  }

  /**
   * The session is compared by identity: an equal copy of it does not count as current.
   */
  isCurrent(session: OutboxSession, generation: number): boolean {
    return this.session === session && this.generation === generation
  }

  wake(accountPubkey?: string): void {
    // With an account given, only a wake for the active one goes through; without one it always
    // does. A job enqueued for another account stays in its table until a drain runs for that
    // account.
    if (accountPubkey !== undefined && accountPubkey !== this.session?.accountPubkey) return
    if (!this.deps.canQuery()) return
    this.clearRetryTimer()
    // Noted before the check for a running drain, which may already have made its last query and
    // would miss a new job.
    this.wakeRequested = true
    if (this.drainTask) return
    // Started a microtask later, so drainTask is set before any of the drain's code runs.
    const task: Promise<void> = Promise.resolve()
      .then(() => this.drain())
      .catch((error: unknown) => this.deps.warn(WORKER_STOPPED_WARNING, error))
      .finally(() => {
        // Cleared before the wake below, which would otherwise see a drain still running and
        // return without starting one.
        if (this.drainTask === task) this.drainTask = undefined
        if (this.wakeRequested) this.wake()
      })
    this.drainTask = task
  }

  clearRetryTimer(): void {
    if (this.retryTimer === undefined) return
    this.deps.clearTimer(this.retryTimer)
    this.retryTimer = undefined
  }

  private abortPublish(): void {
    this.publisher.abortPublish()
  }

  // --- Network ---------------------------------------------------------------

  private startObserving(): void {
    if (this.observing) return
    this.observing = true
    const port = this.deps.networkState?.()
    if (!port) return
    let heard = false
    const apply = (state: NetworkState) => {
      // Only an explicit false counts as offline; an unknown state is taken as online.
      this.online = state.isConnected !== false
      if (this.online) {
        this.wake()
      } else {
        this.clearRetryTimer()
        this.abortPublish()
      }
    }
    // Listening starts before the state is asked for, so a change between the two is not lost.
    port.addStateListener((state) => {
      heard = true
      apply(state)
    })
    port.getState().then(
      // A change heard meanwhile is newer than this answer.
      (state) => { if (!heard) apply(state) },
      (error: unknown) => this.deps.warn('[relay-outbox] Could not read the network state; taken as online.', error),
    )
  }

  // --- Drain -----------------------------------------------------------------

  private canDrain(session: OutboxSession, generation: number): boolean {
    // Asked again after each await in the drain, because the session, the network and the app
    // state can all change meanwhile.
    return this.isCurrent(session, generation) && this.online && this.deps.appState().currentState() === 'active'
  }

  private async drain(): Promise<void> {
    // Cleared before the first query: a wake from here on may concern a job this drain no longer
    // sees, and so must cause another one.
    this.wakeRequested = false
    const session = this.session
    const generation = this.generation
    if (!session || !this.canDrain(session, generation)) return
    for (;;) {
      const job = await this.nextDueJob(session.accountPubkey, this.now())
      // Running out of due jobs is the only way to the timer below; every other exit leaves it
      // unarmed.
      if (!job) break
      // The session may have changed during the query, and the job belongs to the earlier account.
      if (!this.isCurrent(session, generation)) return
      let goOn: boolean
      try {
        goOn = this.deps.processJob
          ? await this.deps.processJob.call(this, job, session, generation)
          : await this.publisher.processJob(job, session, generation)
      } catch (error) {
        // One job that keeps failing must not stop every later send: it waits
        // RELAY_OUTBOX_DEFER_MS like a deferred job and the drain goes on.
        this.deps.warn(WORKER_PAUSED_WARNING, error)
        // A failure after the session ended is not held against the job, which keeps its time and
        // is due at once in the next session.
        if (!this.isCurrent(session, generation)) return
        // If this write fails too, the error leaves the drain and ends up as
        // WORKER_STOPPED_WARNING in wake.
        await this.deferDeletion(job)
        goOn = true
      }
      if (!goOn || !this.canDrain(session, generation)) return
      await yieldToEventLoop()
      if (!this.canDrain(session, generation)) return
    }
    await this.armRetryTimer(session, generation)
  }

  private nextDueJob(accountPubkey: string, now: number): Promise<RelayOutboxJobRow | undefined> {
    return this.publisher.nextDueJob(accountPubkey, now)
  }

  /**
   * Finds the earliest moment at which a job can become due and sets the one timer to it. For jobs
   * already due their targets decide; for the others the job's own time does, as nextDueJob skips
   * a job until then whatever its targets say. With a due job whose target waits 30 s and another
   * job deferred by 60 s, the delay is 30 s.
   */
  private async armRetryTimer(session: OutboxSession, generation: number): Promise<void> {
    const account = session.accountPubkey
    const now = this.now()
    const db = this.deps.db
    const dueTarget = db
      .select({ at: min(relayOutboxJobTargets.nextAttemptAt) })
      .from(relayOutboxJobTargets)
      .innerJoin(relayOutboxJobs, eq(relayOutboxJobs.id, relayOutboxJobTargets.jobId))
      .where(and(eq(relayOutboxJobs.accountPubkey, account), lte(relayOutboxJobs.nextAttemptAt, now)))
    const laterJob = db
      .select({ at: min(relayOutboxJobs.nextAttemptAt) })
      .from(relayOutboxJobs)
      .where(and(eq(relayOutboxJobs.accountPubkey, account), gt(relayOutboxJobs.nextAttemptAt, now)))
    // Both in one statement: on the desktop each is a bridge round trip after every drain.
    const [row] = await db
      .select({ target: sql<number | null>`(${dueTarget})`, job: sql<number | null>`(${laterJob})` })
      .from(sql`(SELECT 1)`)
    const target = { at: row?.target }
    const job = { at: row?.job }
    // min() over no rows gives null, so a side without candidates drops out here.
    const times = [target?.at, job?.at].filter((at): at is number => typeof at === 'number')
    // Looked at after the query, so that no timer is armed for a session that ended or a network
    // that went away during it.
    if (times.length === 0 || !this.isCurrent(session, generation) || !this.online) return
    // A time that passed during the query gives 0 and fires at once. One beyond the limit fires
    // early; that drain finds nothing due and arms the timer for the remainder.
    const delay = Math.min(MAX_RELAY_RETRY_TIMER_MS, Math.max(0, Math.min(...times) - this.now()))
    this.clearRetryTimer()
    const timer = this.deps.setTimer(() => {
      // Forgets only its own handle, never that of a timer armed later.
      if (this.retryTimer === timer) this.retryTimer = undefined
      this.wake(account)
    }, delay)
    this.retryTimer = timer
  }

  // --- Enqueueing ------------------------------------------------------------

  async enqueueAll(accountPubkey: string, messageId: string, scope: RelayOutboxScope): Promise<void> {
    const now = this.now()
    // The check, the job and the new status are one transaction, so a message is never marked
    // queued here without a job behind it.
    await this.deps.db.transaction(async (tx) => {
      const [row] = await tx
        .select({ deliveryStatus: messages.deliveryStatus, rumor: messages.rumor })
        .from(messages)
        .where(and(eq(messages.accountPubkey, accountPubkey), eq(messages.id, messageId), canPublishMessage(now)))
      // Also the answer for a message that exists but may no longer go out, such as an expired
      // disappearing one.
      if (!row) throw new Error(MESSAGE_NOT_FOUND)
      if (row.rumor.pubkey !== accountPubkey) throw new Error(CANNOT_RESEND_OTHERS)
      const [existing] = await tx
        .select({ id: relayOutboxJobs.id })
        .from(relayOutboxJobs)
        .where(and(eq(relayOutboxJobs.accountPubkey, accountPubkey), eq(relayOutboxJobs.messageId, messageId), eq(relayOutboxJobs.scope, scope)))
        .limit(1)
      // A job of the same scope is already waiting, so none is added and the status stays; the
      // wake below still runs. A job of another scope does not count.
      if (existing) return
      await tx.insert(relayOutboxJobs).values({ accountPubkey, messageId, scope, createdAt: seconds(now) })
      // A message that was already sent keeps that status while it is sent again; any other
      // status, null included, becomes queued.
      if (row.deliveryStatus !== 'sent') {
        await tx
          .update(messages)
          .set({ deliveryStatus: 'queued', deliveryError: null })
          .where(and(eq(messages.accountPubkey, accountPubkey), eq(messages.id, messageId)))
      }
    })
    // Only after the commit, so that the drain finds the job.
    this.wake(accountPubkey)
  }

  enqueueRetryAll(accountPubkey: string, messageId: string): Promise<void> {
    return this.enqueueAll(accountPubkey, messageId, 'all_recipient_relays')
  }

  enqueueResend(accountPubkey: string, messageId: string): Promise<void> {
    return this.enqueueAll(accountPubkey, messageId, 'resend_all')
  }

  /**
   * Queues one recipient's copy again, for those of the given relays whose entry has failed. If A
   * is ok and B and C have failed, asking for A and B makes a target of B alone.
   */
  async enqueueRetryTargets(accountPubkey: string, messageId: string, recipientPubkey: string, relayUrls: readonly string[]): Promise<void> {
    const wanted = new Set(normalizeTargets(relayUrls))
    const now = this.now()
    await this.deps.db.transaction(async (tx) => {
      const [copy] = await tx
        .select()
        .from(messageDeliveryCopies)
        .where(
          and(
            eq(messageDeliveryCopies.accountPubkey, accountPubkey),
            eq(messageDeliveryCopies.messageId, messageId),
            eq(messageDeliveryCopies.recipientPubkey, recipientPubkey),
          ),
        )
      if (!copy) throw new Error(DELIVERY_COPY_NOT_FOUND)
      const targets = normalizeRelayDeliveries(copy.relays).filter((r) => r.status === 'failed' && wanted.has(r.url)).map((r) => r.url)
      // Nothing to retry. A copy with an error of its own goes on even without targets: nextDueJob
      // also picks a job that has no target rows, and they are prepared when it runs.
      if (targets.length === 0 && !copy.error) return
      const [job] = await tx
        .insert(relayOutboxJobs)
        .values({ accountPubkey, messageId, scope: 'selected_copy', recipientPubkey, createdAt: seconds(now) })
        .returning({ id: relayOutboxJobs.id })
      if (job?.id === undefined) throw new Error(RETRY_JOB_NOT_CREATED)
      // Drizzle refuses an insert with an empty list of values.
      if (targets.length > 0) {
        await tx
          .insert(relayOutboxJobTargets)
          .values(targets.map((relayUrl) => ({ jobId: job.id, recipientPubkey, relayUrl })))
          .onConflictDoNothing()
      }
      // When the copy already counts as delivered, trying its remaining relays does not put the
      // message back to queued.
      if (deliveryCopyVerdict({ relays: copy.relays, error: copy.error ?? undefined }) !== 'delivered') {
        // The null test is needed beside the comparison, because in SQL null <> 'sent' is not true
        // and such a row would be passed over.
        await tx
          .update(messages)
          .set({ deliveryStatus: 'queued', deliveryError: null })
          .where(
            and(
              eq(messages.accountPubkey, accountPubkey),
              eq(messages.id, messageId),
              or(isNull(messages.deliveryStatus), sql`${messages.deliveryStatus} <> 'sent'`),
            ),
          )
      }
    })
    this.wake(accountPubkey)
  }

  // --- Shared with the publisher ---------------------------------------------

  /** See RelayOutboxPublisher.serializeMessageWrite. */
  serializeMessageWrite<T>(job: Pick<RelayOutboxJobRow, 'accountPubkey' | 'messageId'>, work: () => Promise<T>): Promise<T> {
    return this.publisher.writes.serializeMessageWrite(job, work)
  }

  loadTargets(jobId: number, executor?: DbExecutor): Promise<RelayOutboxTargetRow[]> {
    return this.publisher.writes.loadTargets(jobId, executor)
  }

  /** Next attempt RELAY_OUTBOX_DEFER_MS from now; wakes nothing, the drain's timer covers it. */
  deferDeletion(job: Pick<RelayOutboxJobRow, 'id'>): Promise<void> {
    return this.publisher.writes.deferDeletion(job)
  }
}

/**
 * The overrides are spread last, so each one given replaces its default, even when its value is
 * undefined.
 */
export function createRelayMessageOutbox(overrides: Partial<RelayMessageOutboxDeps> = {}): RelayMessageOutbox {
  return new RelayMessageOutbox({
    db: appDb,
    now: () => Date.now(),
    setTimer: (work, ms) => setTimeout(work, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Asked for by key, since not every platform has this port; without it the outbox stays
    // online.
    networkState: () => ('networkState' in platform ? platform.networkState : undefined),
    appState: () => platform.appState,
    canQuery: () => 'database' in platform,
    relayPool,
    warn: (message, error) => console.warn(message, error),
    ...overrides,
  })
}

/**
 * The instance the app shares. It observes no network and drains nothing until activate or wake is
 * called.
 */
export const relayMessageOutbox = createRelayMessageOutbox()
