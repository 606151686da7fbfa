/*
 * Tests the relay message outbox over a real test database: enqueueing jobs, draining them, timing
 * retries, ordering writes and storing what the relays answered. Most tests build an outbox with
 * `kit`, seed rows through `message` and `job`, activate a session, await `waitForIdle`, and then
 * compare handled job ids, live timers and table rows. The last group uses `realKit` instead,
 * which keeps the real job handling and publishes through a real pool to loopback relays. Both
 * kits register their outbox in the shared `made` list, so that teardown can stop it before the
 * database beneath it is destroyed.
 */
import { and, eq } from 'drizzle-orm'
import { finalizeEvent, generateSecretKey, getEventHash, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { useScriptedRelay, useTestRelay } from '../../../test/harness'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import type { AppStatePort, NetworkState, NetworkStatePort } from '../../platform'
import { ManagedRelayPool, RelayPool, normalizeRelayUrl, verifyEventNativeFirst } from '../../relay'
import {
  db,
  messageDeliveryCopies,
  messages,
  relayOutboxJobTargets,
  relayOutboxJobs,
  relayOutboxPayloads,
  type NewMessage,
  type RelayDelivery,
  type RelayOutboxScope,
} from '../../storage'
import {
  MAX_RELAY_RETRY_TIMER_MS,
  RELAY_OUTBOX_DEFER_MS,
  RelayMessageOutbox,
  createRelayMessageOutbox,
  WORKER_PAUSED_WARNING,
  WORKER_STOPPED_WARNING,
  type OutboxSession,
  type RelayMessageOutboxDeps,
  type RelayOutboxJobHandler,
  type RelayOutboxJobRow,
} from './relayMessageOutbox'

/**
 * A is the default account and author, B the default peer, and C a second account or recipient.
 * They are plain 64-character strings with no secret key behind them, so tests that sign events
 * generate real keys instead.
 */
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const C = 'c'.repeat(64)
/**
 * Written in normalized form, lower case with a trailing slash, because stored targets are
 * compared with these strings exactly.
 */
const R1 = 'wss://one.example/'
const R2 = 'wss://two.example/'
/**
 * Milliseconds. It is a whole number of seconds, so `START / 1000` gives exactly 1_700_000_000 for
 * columns kept in seconds.
 */
const START = 1_700_000_000_000

let database: InstalledTestDatabase
beforeEach(async () => {
  database = await installTestDatabase()
})
afterEach(async () => {
  // `splice(0)` empties the list as it hands the outboxes over, so the next test starts with none.
  // Each outbox is deactivated first and then awaited, since a drain or write still in flight
  // needs the database that is destroyed below.
  await Promise.all(made.splice(0).map(async (outbox) => {
    outbox.deactivate()
    await outbox.waitForIdle()
  }))
  await database.destroy()
})

// --- Fixtures ----------------------------------------------------------------

function session(accountPubkey = A): OutboxSession {
  // The `kit` tests replace the job handling, so none of them should reach signing; the throw
  // makes it obvious if one does.
  return { accountPubkey, encryptionKeypair: { pubkey: B, key: new Uint8Array(32) }, dmRelays: [R1], signSeal: () => { throw new Error('not used') } }
}

/**
 * Kind and author are settled first because they also go into the rumor, and the kind picks the
 * default status. With `{ kind: 7 }` the row gets a rumor of kind 7 and a null `deliveryStatus`,
 * while kinds 14 and 15 start as "queued".
 */
async function message(id: string, fields: Partial<NewMessage> = {}) {
  const kind = fields.kind ?? 14
  const author = fields.senderPubkey ?? A
  // `fields` is spread last, so it wins over every default. Overriding `content` or `tags` changes
  // the column alone; the rumor keeps its own values.
  await db.insert(messages).values({
    accountPubkey: A,
    id,
    conversationKey: 'conversation',
    senderPubkey: author,
    kind,
    content: 'hello',
    createdAt: 1,
    orderAt: 1000,
    tags: [['p', B]],
    rumor: { id, kind, pubkey: author, created_at: 1, tags: [['p', B]], content: 'hello' },
    deliveryStatus: kind === 14 || kind === 15 ? 'queued' : null,
    ...fields,
  })
}

/**
 * Writes the row directly, past the enqueue methods: nothing is woken, the message status stays as
 * it is, and several jobs of one scope can exist for the same message. Seed jobs before
 * `activate`, or call `wake` afterwards.
 */
async function job(messageId: string, fields: Partial<typeof relayOutboxJobs.$inferInsert> = {}): Promise<number> {
  const [row] = await db
    .insert(relayOutboxJobs)
    .values({ accountPubkey: A, messageId, scope: 'all_recipient_relays', createdAt: 1, ...fields })
    .returning({ id: relayOutboxJobs.id })
  return row!.id
}

/**
 * Ordered by id, which is insertion order here, so tests can compare whole arrays.
 */
const jobRows = () => db.select().from(relayOutboxJobs).orderBy(relayOutboxJobs.id)
/**
 * Looks up by message id alone, without the account, and gives undefined if there is no such row.
 */
const statusOf = async (id: string) =>
  (await db.select({ status: messages.deliveryStatus, error: messages.deliveryError }).from(messages).where(eq(messages.id, id)))[0]

/**
 * `cleared` is set both when the outbox cancels the timer and when a test fires it, so either way
 * the timer stops counting as live.
 */
interface FakeTimer { work: () => void; ms: number; cleared: boolean }

/**
 * The `afterEach` above refers to this list before its declaration; that works because the hook
 * runs after the module has been evaluated.
 */
const made: RelayMessageOutbox[] = []

/** An outbox over the test database with a settable clock, recorded timers and fake network and app-state ports. */
function kit(options: { handler?: RelayOutboxJobHandler; appState?: string; network?: NetworkState } = {}) {
  // `step` moves the clock on at every read.
  const clock = { now: START, step: 0 }
  // Timers are recorded and don't run by themselves. A test reads the requested delay and calls
  // `fire` when it wants the work done.
  const timers: FakeTimer[] = []
  // A variable rather than a fixed value, because the port's `currentState` closure has to see
  // what `setAppState` last stored.
  let appState = options.appState ?? 'active'
  const networkListeners: Array<(state: NetworkState) => void> = []
  let networkAnswered!: () => void
  // Tests with a network port await this before their own steps, so that the outbox's first read
  // of the network can't land in the middle of them. Without a port it is resolved at once, and
  // awaiting it costs nothing.
  const networkRead = new Promise<void>((resolve) => { networkAnswered = resolve })
  if (!options.network) networkAnswered()
  const networkPort: NetworkStatePort = {
    getState: async () => {
      // Resolved a turn after the answer is applied.
      setImmediate(networkAnswered)
      return options.network!
    },
    // The returned unsubscribe function does nothing, so a listener stays in the list for as long
    // as the kit lives.
    addStateListener(callback) {
      networkListeners.push(callback)
      return () => {}
    },
  }
  // Change listeners are dropped, so `setAppState` notifies nobody. A test that returns to
  // "active" has to call `wake` itself.
  const appStatePort: AppStatePort = { currentState: () => appState, addChangeListener: () => () => {} }
  const handled: number[] = []
  // Stands in for the job handling: records the job and finishes it.
  const finish: RelayOutboxJobHandler = async function (job) {
    // Recorded before the delete, so `handled` shows the order in which jobs were started.
    handled.push(job.id)
    // The row has to go, because a job left in the table would still be due. Returning true then
    // lets the drain move on to the next job; the test with a handler answering false shows the
    // other case.
    await db.delete(relayOutboxJobs).where(eq(relayOutboxJobs.id, job.id))
    return true
  }
  // Wrapped in a mock so that a test can swap the behaviour after the outbox is built and still
  // call `finish` for the jobs it wants to succeed.
  const handler = vi.fn(options.handler ?? finish)
  const warn = vi.fn()
  const outbox = new RelayMessageOutbox({
    db,
    // Returns the time from before the step: with `step` 5000 the reads give START, START + 5000,
    // START + 10_000 and so on. With the default step of 0 delays come out exact.
    now: () => {
      const now = clock.now
      clock.now += clock.step
      return now
    },
    // The recorded object doubles as the timer handle, which is how `clearTimer` finds the entry
    // to mark.
    setTimer: (work, ms) => {
      const timer = { work, ms, cleared: false }
      timers.push(timer)
      return timer
    },
    clearTimer: (timer) => { (timer as FakeTimer).cleared = true },
    // Without a network port unless a test asks for one: its first answer wakes a drain of its own.
    networkState: () => (options.network ? networkPort : undefined),
    appState: () => appStatePort,
    canQuery: () => true,
    relayPool: { publishEvent: () => Promise.reject(new Error('no relays in this test')) },
    // A plain function rather than an arrow, so that `this` is the receiver the outbox calls it
    // with; `call` passes it on through the mock to handlers that use it.
    processJob: function (job, s, g) {
      return handler.call(this, job, s, g)
    },
    warn,
  })
  made.push(outbox)
  return {
    outbox,
    clock,
    handled,
    handler,
    warn,
    finish,
    networkRead,
    /** Timers armed, not cleared and not fired. */
    liveTimers: () => timers.filter((t) => !t.cleared),
    // Marked before the work runs, because the work may arm a new timer and the fired one must not
    // be counted beside it.
    fire(timer: FakeTimer) {
      timer.cleared = true
      timer.work()
    },
    setAppState: (state: string) => { appState = state },
    // Reaches listeners only if the kit was given a `network` option; otherwise the outbox has no
    // port and the list is empty.
    setNetwork: (state: NetworkState) => networkListeners.forEach((listener) => listener(state)),
  }
}

// --- Enqueueing --------------------------------------------------------------

describe('enqueue operations', () => {
  // Each row gives a name, the setup and the expected error, or null for success. The expiry
  // boundary is inclusive: with the clock at START, `expiresAt: START` is already gone while START
  // + 1 can still be sent. Deletion blocks a reaction and a disappearing message, but not an
  // ordinary chat message.
  it.each<[string, () => Promise<void>, string | null]>([
    ['a received message', () => message('m', { senderPubkey: B }), "Cannot resend another author's message"],
    ['no row', async () => {}, 'Message not found'],
    ['a deleted reaction', () => message('m', { kind: 7, deleted: true }), 'Message not found'],
    ['an expired disappearing message', () => message('m', { disappearAfterSeconds: 60, expiresAt: START }), 'Message not found'],
    ['a deleted disappearing message', () => message('m', { disappearAfterSeconds: 60, expiresAt: START + 1, deleted: true }), 'Message not found'],
    ['a disappearing message not yet expired', () => message('m', { disappearAfterSeconds: 60, expiresAt: START + 1 }), null],
    ['a deleted chat message (not disappearing)', () => message('m', { deleted: true }), null],
  ])('enqueueAll for %s', async (_, arrange, failure) => {
    const { outbox } = kit()
    await arrange()
    // The spy still runs the real `wake`. No session is active, so nothing drains and the new job
    // stays in the table to be inspected.
    const wake = vi.spyOn(outbox, 'wake')
    const enqueued = outbox.enqueueRetryAll(A, 'm')
    if (failure) {
      await expect(enqueued).rejects.toThrow(failure)
      // A refused enqueue has to leave no trace: neither a job row nor a wake.
      expect(await jobRows()).toEqual([])
      expect(wake).not.toHaveBeenCalled()
    } else {
      await enqueued
      // `createdAt` is in seconds while `nextAttemptAt` is in milliseconds, where 0 means due at
      // once. The recipient is null because this scope covers the whole message instead of one
      // copy.
      expect((await jobRows()).map((j) => [j.messageId, j.scope, j.createdAt, j.nextAttemptAt, j.recipientPubkey])).toEqual([
        ['m', 'all_recipient_relays', START / 1000, 0, null],
      ])
      expect(wake).toHaveBeenCalledWith(A)
    }
  })

  // Columns are the status before, the status after and the error before. A message already "sent"
  // isn't demoted by a resend, whereas "failed" and "partial" go back to "queued".
  it.each<[string | null, string | null, string | null]>([
    ['failed', 'queued', 'relay down'],
    ['partial', 'queued', null],
    ['sent', 'sent', null],
  ])('enqueueAll on a %s message leaves the status %s and clears the error', async (status, after, error) => {
    const { outbox } = kit()
    await message('m', { deliveryStatus: status as NewMessage['deliveryStatus'], deliveryError: error })
    await outbox.enqueueResend(A, 'm')
    expect(await statusOf('m')).toEqual({ status: after, error: null })
  })

  it('a second enqueue of the same scope adds no job but still wakes; another scope adds one', async () => {
    const { outbox } = kit()
    await message('m', { deliveryStatus: 'failed', deliveryError: 'x' })
    await outbox.enqueueResend(A, 'm')
    // Puts a fresh failure on the message between the two calls, so that any write by the second
    // enqueue would show. The table holds one message, hence no filter.
    await db.update(messages).set({ deliveryStatus: 'failed', deliveryError: 'later' })
    // Installed after the first enqueue, so the wake asserted below can only come from the second.
    const wake = vi.spyOn(outbox, 'wake')
    await outbox.enqueueResend(A, 'm')
    expect(wake).toHaveBeenCalledWith(A)
    // Nothing was written the second time: the status the caller saw stays.
    expect(await statusOf('m')).toEqual({ status: 'failed', error: 'later' })
    // Same message, different scope: duplicates are judged by scope as well as by message, so this
    // one is added.
    await outbox.enqueueRetryAll(A, 'm')
    expect((await jobRows()).map((j) => j.scope)).toEqual<RelayOutboxScope[]>(['resend_all', 'all_recipient_relays'])
  })
})

describe('enqueueRetryTargets', () => {
  const failed = (url: string, error = 'refused'): RelayDelivery => ({ url, status: 'failed', error })
  // Stores the delivery state of one recipient's copy. `relays` holds the outcome for each relay,
  // while `error` belongs to the copy as a whole.
  async function copy(relays: RelayDelivery[], error: string | null = null, recipient = B) {
    await db.insert(messageDeliveryCopies).values({ accountPubkey: A, messageId: 'm', recipientPubkey: recipient, relays, error, updatedAt: 1 })
  }
  const targets = () => db.select({ job: relayOutboxJobTargets.jobId, recipient: relayOutboxJobTargets.recipientPubkey, url: relayOutboxJobTargets.relayUrl }).from(relayOutboxJobTargets)

  it.each<[string, RelayDelivery[], string | null, string[], string[]]>([
    ['failed relays, one given in another form', [failed(R1), failed(R2), { url: 'wss://three.example/', status: 'ok' }], null, ['WSS://ONE.example', 'not a url ::', R1], [R1]],
    ['only "ok" and "pending" relays, no error', [{ url: R1, status: 'ok' }, { url: R2, status: 'pending' }], null, [R1, R2], []],
    ['a copy with only an error', [], 'Recipient bbbbbbbb… has no known encryption key', [R1], []],
  ])('%s', async (_, relays, error, given, expected) => {
    const { outbox } = kit()
    await message('m', { deliveryStatus: 'partial', deliveryError: 'x' })
    await copy(relays, error)
    const wake = vi.spyOn(outbox, 'wake')
    await outbox.enqueueRetryTargets(A, 'm', B, given)
    // Expected in all three cases, including the one where no job is written.
    expect(wake).toHaveBeenCalledWith(A)
    const jobs = await jobRows()
    // Nothing to retry: no job may appear, and the message must keep its status and error instead
    // of being shown as queued.
    if (expected.length === 0 && !error) {
      expect(jobs).toEqual([])
      expect(await statusOf('m')).toEqual({ status: 'partial', error: 'x' })
      return
    }
    expect(jobs.map((j) => [j.scope, j.recipientPubkey])).toEqual([['selected_copy', B]])
    expect(await targets()).toEqual(expected.map((url) => ({ job: jobs[0]!.id, recipient: B, url })))
    expect(await statusOf('m')).toEqual({ status: 'queued', error: null })
  })

  it('leaves a "sent" status, and a delivered copy keeps the status it has', async () => {
    const { outbox } = kit()
    await message('m', { deliveryStatus: 'sent' })
    await copy([failed(R1)])
    await outbox.enqueueRetryTargets(A, 'm', B, [R1])
    expect(await statusOf('m')).toEqual({ status: 'sent', error: null })
    // Resets the message to "partial" with an error, so that the second half can tell whether the
    // enqueue wrote to it.
    await db.update(messages).set({ deliveryStatus: 'partial', deliveryError: 'e' })
    // One of two relays accepted, which is enough for this copy to count as delivered. Retrying
    // its failed relay therefore adds a job but leaves the message at "partial".
    await copy([{ url: R1, status: 'ok' }, failed(R2)], null, C)
    await outbox.enqueueRetryTargets(A, 'm', C, [R2])
    // Both jobs have the same message and scope but different recipients, so the second isn't
    // taken for a duplicate.
    expect((await jobRows()).length).toBe(2)
    expect(await statusOf('m')).toEqual({ status: 'partial', error: 'e' })
  })

  it('fails for a missing copy and wakes nothing', async () => {
    const { outbox } = kit()
    await message('m')
    const wake = vi.spyOn(outbox, 'wake')
    await expect(outbox.enqueueRetryTargets(A, 'm', B, [R1])).rejects.toThrow('Delivery copy not found')
    expect(wake).not.toHaveBeenCalled()
    expect(await jobRows()).toEqual([])
  })
})

// --- The drain ---------------------------------------------------------------

describe('the drain', () => {
  // Each row gives the kit options that block the drain and the action that lifts the block. The
  // network port notifies its listener, while the app-state port doesn't, so the second row wakes
  // the outbox by hand.
  it.each<[string, { appState?: string; network?: NetworkState }, (k: ReturnType<typeof kit>) => void]>([
    ['offline', { network: { isConnected: false } }, (k) => k.setNetwork({ isConnected: true })],
    ['in the background', { appState: 'background' }, (k) => { k.setAppState('active'); k.outbox.wake() }],
  ])('does not drain %s; the way back wakes it', async (_, options, comeBack) => {
    const k = kit(options)
    k.outbox.activate(session())
    await k.networkRead
    await k.outbox.waitForIdle()
    // Seeded once the activation has settled, so the `wake` below is the one attempt that has to
    // be ignored.
    await message('m')
    const id = await job('m')
    k.outbox.wake(A)
    await k.outbox.waitForIdle()
    expect(k.handled).toEqual([])
    // A blocked outbox doesn't poll; it relies on being woken when the state changes.
    expect(k.liveTimers()).toEqual([])
    comeBack(k)
    await k.outbox.waitForIdle()
    expect(k.handled).toEqual([id])
  })

  it('does nothing without a session, for another account, or where no database runs', async () => {
    const k = kit()
    await message('m')
    const mine = await job('m')
    // The message belongs to A while this job belongs to C. That is enough here, because the
    // replaced handler doesn't load the message.
    const theirs = await job('m', { accountPubkey: C })
    k.outbox.wake()
    k.outbox.wake(A)
    await k.outbox.waitForIdle()
    expect(k.handled).toEqual([])
    // With C's session active, the wake for A must not pull in A's job, although it is due.
    k.outbox.activate(session(C))
    k.outbox.wake(A)
    await k.outbox.waitForIdle()
    expect(k.handled).toEqual([theirs])
    k.outbox.activate(session(A))
    await k.outbox.waitForIdle()
    expect(k.handled).toEqual([theirs, mine])

    // Reuses the first outbox's dependencies with only `canQuery` changed, so the missing database
    // is the single difference.
    const noDatabase = new RelayMessageOutbox({ ...k.outbox.deps, canQuery: () => false })
    made.push(noDatabase)
    await job('m')
    noDatabase.activate(session())
    // Read right after `activate`, without waiting: no drain may even have been started, although
    // a due job is in the table.
    expect(noDatabase.drainTask).toBeUndefined()
  })

  it('takes due jobs in id order; one deferred by a minute holds back no newer job and arms the timer for it', async () => {
    const k = kit()
    await message('m')
    // Inserted first and so given the lowest id. Were due times ignored, it would be handled
    // before the other two.
    const deferred = await job('m', { nextAttemptAt: START + RELAY_OUTBOX_DEFER_MS })
    const first = await job('m')
    const second = await job('m')
    k.outbox.activate(session())
    await k.outbox.waitForIdle()
    expect(k.handled).toEqual([first, second])
    expect(k.liveTimers().map((t) => t.ms)).toEqual([RELAY_OUTBOX_DEFER_MS])
    // Firing a recorded timer doesn't move the clock, so the clock has to be advanced first;
    // otherwise the job would still not be due when the drain looks again.
    k.clock.now += RELAY_OUTBOX_DEFER_MS
    k.fire(k.liveTimers()[0]!)
    await k.outbox.waitForIdle()
    expect(k.handled).toEqual([first, second, deferred])
    expect(k.liveTimers()).toEqual([])
  })

  it('passes over a job whose targets are all later, and arms the timer for the earliest target', async () => {
    const k = kit()
    await message('m')
    // The job row itself is due at once; only its targets hold it back.
    const waiting = await job('m')
    await db.insert(relayOutboxJobTargets).values([
      { jobId: waiting, recipientPubkey: B, relayUrl: R1, nextAttemptAt: START + 120_000 },
      { jobId: waiting, recipientPubkey: B, relayUrl: R2, nextAttemptAt: START + 30_000 },
    ])
    const later = await job('m')
    k.outbox.activate(session())
    await k.outbox.waitForIdle()
    expect(k.handled).toEqual([later])
    // The targets are due in 120 and 30 seconds, so the smaller delay is the one armed.
    expect(k.liveTimers().map((t) => t.ms)).toEqual([30_000])
  })

  // Columns are the title, the clock step, the setup and the expected delay. In the first row the
  // target is due at START + 1 and the first read gives START, so it isn't due yet; a later read
  // is already past it, and the negative difference becomes 0. In the second, twice the maximum is
  // cut to the maximum.
  it.each<[string, number, () => Promise<void>, number]>([
    // The clock moves on while the timer is armed: the target is overdue by then.
    ['a due time already passed', 5_000, async () => {
      const id = await job('m')
      await db.insert(relayOutboxJobTargets).values({ jobId: id, recipientPubkey: B, relayUrl: R1, nextAttemptAt: START + 1 })
    }, 0],
    ['a due time beyond the longest timer', 0, async () => { await job('m', { nextAttemptAt: START + 2 * MAX_RELAY_RETRY_TIMER_MS }) }, MAX_RELAY_RETRY_TIMER_MS],
  ])('%s arms the timer with the clamped delay', async (_, step, arrange, ms) => {
    const k = kit()
    await message('m')
    await arrange()
    // Set just before activation, so that the drain's first read still gives START.
    k.clock.step = step
    k.outbox.activate(session())
    await k.outbox.waitForIdle()
    expect(k.handled).toEqual([])
    expect(k.liveTimers().map((t) => t.ms)).toEqual([ms])
  })

  it('a job whose handling throws is deferred with the warning, and the jobs behind it are handled', async () => {
    const broken = new Error('corrupt rumor')
    const k = kit()
    // Throws for the "bad" message and hands the rest to `finish`, so one failing job sits in
    // front of one that works.
    k.handler.mockImplementation(async function (this: RelayMessageOutbox, job: RelayOutboxJobRow, s, g) {
      if (job.messageId === 'bad') throw broken
      return k.finish.call(this, job, s, g)
    })
    await message('bad')
    await message('good')
    const bad = await job('bad')
    const good = await job('good')
    k.outbox.activate(session())
    await k.outbox.waitForIdle()
    expect(k.warn).toHaveBeenCalledWith(WORKER_PAUSED_WARNING, broken)
    expect(k.handled).toEqual([good])
    // The failed job keeps its row and moves back by the defer time, while the good job's row is
    // gone.
    expect((await jobRows()).map((j) => [j.id, j.nextAttemptAt])).toEqual([[bad, START + RELAY_OUTBOX_DEFER_MS]])
    expect(k.liveTimers().map((t) => t.ms)).toEqual([RELAY_OUTBOX_DEFER_MS])
  })

  it('a failing job query stops the drain with the warning; a wake during it starts the next drain', async () => {
    const k = kit()
    await message('m')
    await job('m')
    const failure = new Error('disk I/O error')
    // Replaces the next `select` call alone, which is the drain's query for jobs; later calls
    // reach the real database again. Waking inside it places the wake in the middle of a running
    // drain.
    const select = vi.spyOn(db, 'select').mockImplementationOnce(() => {
      k.outbox.wake()
      throw failure
    })
    k.outbox.activate(session())
    await k.outbox.waitForIdle()
    expect(k.warn).toHaveBeenCalledWith(WORKER_STOPPED_WARNING, failure)
    select.mockRestore()
    // The job was handled although the first query failed, so the wake wasn't lost with the drain
    // it arrived in.
    expect(k.handled.length).toBe(1)
  })

  it('a handler answering false ends the drain without a timer', async () => {
    const k = kit({ handler: async () => false })
    await message('m')
    await job('m')
    // Due later, so a drain that ran to its normal end would arm a timer of 1000 ms. The empty
    // timer list below shows it ended early.
    await job('m', { nextAttemptAt: START + 1000 })
    k.outbox.activate(session())
    await k.outbox.waitForIdle()
    expect(k.handler).toHaveBeenCalledTimes(1)
    expect(k.liveTimers()).toEqual([])
  })

  it('going to the background lets the running job finish, then starts no job and arms no timer', async () => {
    const k = kit()
    let release!: () => void
    // Holds the handler open, so the app state can change while the first job is running.
    const held = new Promise<void>((resolve) => { release = resolve })
    k.handler.mockImplementation(async function (this: RelayMessageOutbox, job: RelayOutboxJobRow, s, g) {
      await held
      return k.finish.call(this, job, s, g)
    })
    await message('m')
    const first = await job('m')
    const second = await job('m')
    // Not yet due: it would earn a timer if the drain ended in the foreground.
    await job('m', { nextAttemptAt: START + 5000 })
    k.outbox.activate(session())
    // The handler must have started before the state flips; otherwise the first job would not be
    // started at all.
    await vi.waitFor(() => expect(k.handler).toHaveBeenCalled())
    k.setAppState('background')
    release()
    await k.outbox.waitForIdle()
    expect(k.handled).toEqual([first])
    expect(k.liveTimers()).toEqual([])
    k.setAppState('active')
    k.outbox.wake(A)
    await k.outbox.waitForIdle()
    expect(k.handled).toEqual([first, second])
  })

  it('going offline clears the timer and aborts the publish in progress; deactivate does the same', async () => {
    const k = kit({ network: { isConnected: true } })
    await message('m')
    // Due later, so the drain goes idle and leaves one timer behind to be cleared.
    await job('m', { nextAttemptAt: START + 1000 })
    k.outbox.activate(session())
    await k.networkRead
    await k.outbox.waitForIdle()
    expect(k.liveTimers().length).toBe(1)
    const publish = new AbortController()
    // No publish runs in this test, so a controller is planted in the field where the outbox keeps
    // the current one.
    k.outbox.currentPublishAbort = publish
    k.setNetwork({ isConnected: false })
    expect(publish.signal.aborted).toBe(true)
    expect(k.liveTimers()).toEqual([])
    expect(k.outbox.online).toBe(false)
    // A state without the flag counts as online.
    k.setNetwork({ type: 'wifi' })
    await k.outbox.waitForIdle()
    // Coming back online drains again and arms the timer anew for the job that is still waiting.
    expect(k.liveTimers().length).toBe(1)
    const second = new AbortController()
    k.outbox.currentPublishAbort = second
    k.outbox.deactivate()
    expect(second.signal.aborted).toBe(true)
    expect(k.outbox.currentPublishAbort).toBeUndefined()
    expect(k.liveTimers()).toEqual([])
  })
})

// --- Writes --------------------------------------------------------------------

describe('serializeMessageWrite', () => {
  it("runs one message's writes in order, past a failure, while another message's writes don't wait", async () => {
    const { outbox } = kit()
    const order: string[] = []
    let release!: () => void
    const gate = new Promise<void>((resolve) => { release = resolve })
    // Writes are ordered per message, so the two calls with this key form one chain and "m2" below
    // gets its own.
    const m1 = { accountPubkey: A, messageId: 'm1' }
    const first = outbox.serializeMessageWrite(m1, async () => {
      await gate
      order.push('m1 first')
      throw new Error('first failed')
    })
    const second = outbox.serializeMessageWrite(m1, async () => {
      order.push('m1 second')
      return 2
    })
    const other = outbox.serializeMessageWrite({ accountPubkey: A, messageId: 'm2' }, async () => {
      order.push('m2')
      return 3
    })
    expect(await other).toBe(3)
    // The finished chain of "m2" has been removed, while "m1" is still held by the gate.
    expect(outbox.messageWrites.size).toBe(1)
    release()
    // The failure reaches the caller of that write alone; the second write in the chain still runs
    // and returns its own value.
    await expect(first).rejects.toThrow('first failed')
    expect(await second).toBe(2)
    expect(order).toEqual(['m2', 'm1 first', 'm1 second'])
    await outbox.waitForIdle()
    // Emptied entries keep the map from growing with every message ever written.
    expect(outbox.messageWrites.size).toBe(0)
  })

  it('waitForIdle waits for writes still in a chain after deactivate', async () => {
    const { outbox } = kit()
    let release!: () => void
    const gate = new Promise<void>((resolve) => { release = resolve })
    let landed = false
    // The promise is dropped on purpose: the test learns of the write through `landed`, not
    // through its result.
    void outbox.serializeMessageWrite({ accountPubkey: A, messageId: 'm' }, async () => {
      await gate
      await db.update(messages).set({ deliveryStatus: 'sent' })
      landed = true
    })
    outbox.deactivate()
    // Started before the gate opens, and it reads `landed` at the moment idle is reported. An idle
    // that resolved too early would yield false.
    const idle = outbox.waitForIdle().then(() => landed)
    release()
    expect(await idle).toBe(true)
  })
})

describe('deferDeletion and loadTargets', () => {
  it('defers one job by a minute and loads only its targets', async () => {
    const { outbox } = kit()
    await message('m')
    const one = await job('m')
    const two = await job('m')
    // Inserted with B before A, while the expectation below lists A first, so `loadTargets` has to
    // return them sorted by recipient.
    await db.insert(relayOutboxJobTargets).values([
      { jobId: one, recipientPubkey: B, relayUrl: R2 },
      { jobId: one, recipientPubkey: A, relayUrl: R1 },
      { jobId: two, recipientPubkey: B, relayUrl: R1 },
    ])
    await outbox.deferDeletion({ id: one })
    // Only the named job moves; the other keeps its 0 and stays due.
    expect((await jobRows()).map((j) => j.nextAttemptAt)).toEqual([START + RELAY_OUTBOX_DEFER_MS, 0])
    expect((await outbox.loadTargets(one)).map((t) => [t.recipientPubkey, t.relayUrl])).toEqual([[A, R1], [B, R2]])
    expect(await db.select().from(relayOutboxJobTargets).where(and(eq(relayOutboxJobTargets.jobId, two)))).toHaveLength(1)
  })
})

// --- With the real job handling and loopback relays ------------------------------------

describe('delivering through relays', () => {
  // Real keys, because these tests sign and encrypt real events. Each side has an identity key and
  // a separate messaging key used for encryption.
  const identity = generateSecretKey()
  const peer = generateSecretKey()
  const ownMessaging = generateSecretKey()
  const peerMessaging = generateSecretKey()
  const ME = getPublicKey(identity)
  const PEER = getPublicKey(peer)

  // `dmRelays` is where the sender's own copy goes; the peer's relays come from the metadata
  // lookup in `realKit`.
  function realSession(dmRelays: string[]): OutboxSession {
    return {
      accountPubkey: ME,
      encryptionKeypair: { pubkey: getPublicKey(ownMessaging), key: ownMessaging },
      dmRelays,
      signSeal: (template) => finalizeEvent(template, identity),
    }
  }

  /** An outbox over a real pool, the real job handling, a real clock; only the peer's metadata lookup is given. */
  function realKit(peerRelays: string[], overrides: Partial<RelayMessageOutboxDeps> = {}) {
    // The pool really connects to the loopback relays, so it has to be destroyed when the test
    // ends.
    const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
    onTestFinished(() => pool.destroy())
    const published: Array<{ relays: readonly string[]; copies: unknown }> = []
    const warn = vi.fn()
    const outbox = createRelayMessageOutbox({
      networkState: () => undefined,
      appState: () => ({ currentState: () => 'active', addChangeListener: () => () => {} }),
      canQuery: () => true,
      relayPool: {
        // Records the copies as the publish starts, then publishes for real.
        async publishEvent(options) {
          // The rows are read before the publish begins, so they show what the outbox had stored
          // by then and not the effect of the answers.
          published.push({ relays: options.relays, copies: await copyRows() })
          return pool.publishEvent(options)
        },
      },
      resolvePeerMessagingMetadata: async ({ peerPubkey }) => {
        // Only the peer may be looked up, since the sender's own key and relays are already in the
        // session.
        if (peerPubkey !== PEER) throw new Error(`unexpected lookup of ${peerPubkey}`)
        return { encryptionPubkey: getPublicKey(peerMessaging), dmRelays: peerRelays }
      },
      warn,
      ...overrides,
    })
    made.push(outbox)
    // Registered for every test using this kit: any warning other than the paused one fails the
    // test. That one is let through because the corrupt rumor test provokes it.
    onTestFinished(() => expect(warn.mock.calls.filter(([message]) => message !== WORKER_PAUSED_WARNING)).toEqual([]))
    return { outbox, pool, published, warn }
  }

  // Stores a queued chat message together with its job and returns the message id. Nothing is
  // woken, so call it before `activate`.
  async function queuedChat(content = 'hello'): Promise<string> {
    const created = Math.floor(Date.now() / 1000)
    const template = { kind: 14, pubkey: ME, created_at: created, content, tags: [['p', PEER], ['ms', '0']] }
    // The id is the real event hash of the rumor, unlike the made-up ids in the earlier tests,
    // because the real job handling works on this row.
    const id = getEventHash(template)
    await db.insert(messages).values({
      accountPubkey: ME, id, conversationKey: PEER, senderPubkey: ME, kind: 14, content, createdAt: created, orderAt: created * 1000,
      tags: template.tags, rumor: { ...template, id }, deliveryStatus: 'queued',
    })
    await db.insert(relayOutboxJobs).values({ accountPubkey: ME, messageId: id, scope: 'all_recipient_relays', createdAt: created })
    return id
  }

  const copyRows = () =>
    db.select({ recipient: messageDeliveryCopies.recipientPubkey, relays: messageDeliveryCopies.relays, error: messageDeliveryCopies.error })
      .from(messageDeliveryCopies).orderBy(messageDeliveryCopies.recipientPubkey)
  // The keys are random, so either side may sort first. Sorting by recipient matches the order
  // `copyRows` reads them in.
  const byRecipient = (entries: Record<string, RelayDelivery[]>) =>
    Object.entries(entries).sort(([a], [b]) => a.localeCompare(b)).map(([recipient, relays]) => ({ recipient, relays, error: null }))

  it('"resend_all" on a "sent" message publishes to every relay again; "ok" stays, the failed relay is pending until it answers', async () => {
    const good = await useTestRelay()
    // Two refusals cover the first delivery, one wrap for the sender and one for the peer. The
    // resend then meets a relay that accepts.
    const refusing = await useScriptedRelay({ rejectEvent: { reason: 'blocked: not today', times: 2 } })
    // Copies store normalized URLs, so the expected rows have to be built from that form.
    const G = normalizeRelayUrl(good.url)
    const F = normalizeRelayUrl(refusing.url)
    const { outbox, published } = realKit([good.url, refusing.url])
    const id = await queuedChat()
    outbox.activate(realSession([good.url, refusing.url]))
    await outbox.waitForIdle()
    const failedOnce = [{ url: G, status: 'ok' }, { url: F, status: 'failed', error: 'blocked: not today' }] as RelayDelivery[]
    expect(await copyRows()).toEqual(byRecipient({ [ME]: failedOnce, [PEER]: failedOnce }))
    // One relay of two is half: each copy is delivered.
    expect(await statusOf(id)).toEqual({ status: 'sent', error: null })
    // Kind 1059 is the gift wrap. The accepting relay holds one for each of the two copies.
    expect((await good.storedEvents({ kinds: [1059] })).length).toBe(2)

    // Forgets the first delivery's publishes, so that only those of the resend are checked.
    published.length = 0
    await outbox.enqueueResend(ME, id)
    await outbox.waitForIdle()
    const pendingOnce = [{ url: G, status: 'ok' }, { url: F, status: 'pending' }] as RelayDelivery[]
    // One publish per copy, each to both relays. The URLs are sorted because their order doesn't
    // matter here.
    expect(published.map((p) => [...p.relays].sort())).toEqual([[G, F].sort(), [G, F].sort()])
    // Both copies already show the failed relay as pending at the first of the two publishes, so
    // the rows are reset before anything is sent.
    for (const p of published) expect(p.copies).toEqual(byRecipient({ [ME]: pendingOnce, [PEER]: pendingOnce }))
    const allOk = [{ url: G, status: 'ok' }, { url: F, status: 'ok' }] as RelayDelivery[]
    expect(await copyRows()).toEqual(byRecipient({ [ME]: allOk, [PEER]: allOk }))
    expect(await statusOf(id)).toEqual({ status: 'sent', error: null })
    // A new job wraps anew: the relay that accepted before holds two more wraps.
    expect((await good.storedEvents({ kinds: [1059] })).length).toBe(4)
    expect(await jobRows()).toEqual([])
  })

  it('after deactivate during a publish, waitForIdle returns and no outbox write lands after it', async () => {
    const holding = await useScriptedRelay({ silent: true })
    const H = normalizeRelayUrl(holding.url)
    const { outbox, pool } = realKit([holding.url])
    const id = await queuedChat()
    outbox.activate(realSession([holding.url]))
    // Both wraps have reached the relay and neither is answered, so the deactivation below falls
    // in the middle of the publishes.
    await holding.traffic.waitFor('received', 'EVENT', 2)
    outbox.deactivate()
    await outbox.waitForIdle()

    // Reads all the tables a late answer could touch, so that before and after can be compared as
    // a whole.
    const tables = async () => ({
      jobs: await jobRows(),
      targets: await db.select().from(relayOutboxJobTargets).orderBy(relayOutboxJobTargets.recipientPubkey),
      payloads: await db.select().from(relayOutboxPayloads).orderBy(relayOutboxPayloads.recipientPubkey),
      copies: await copyRows(),
      status: await statusOf(id),
    })
    const before = await tables()
    const changes: unknown[] = []
    // Listens from after the snapshot on. It would catch even a write that left the rows looking
    // the same.
    onTestFinished(database.port.addChangeListener((event) => changes.push(event)))
    // The relay answers now, too late; an unrelated publish on the same socket
    // shows the pool has read those answers.
    const wraps = holding.traffic.framesOfType('EVENT').map((frame) => (frame[1] as { id: string }).id)
    // The relay has to answer again for the probe below to complete; the late answers to the wraps
    // are sent by hand.
    holding.setFaults({ silent: false })
    for (const wrap of wraps) holding.sendToAll(['OK', wrap, true, ''])
    const probe = finalizeEvent({ kind: 1, created_at: Math.floor(Date.now() / 1000), tags: [], content: 'probe' }, peer)
    expect((await pool.publishEvent({ relays: [holding.url], event: probe }))[0]!.outcome).toEqual({ ok: true })

    expect(changes).toEqual([])
    expect(await tables()).toEqual(before)
    // The answers were lost: the targets stay, the entries stay pending, the message stays queued.
    expect(before.targets.map((t) => [t.recipientPubkey, t.relayUrl])).toEqual([[ME, H], [PEER, H]].sort())
    // The stored payloads are the very wraps that went out, matched by id.
    expect(before.payloads.map((p) => p.giftWrap.id).sort()).toEqual([...wraps].sort())
    expect(before.copies).toEqual(byRecipient({ [ME]: [{ url: H, status: 'pending' }], [PEER]: [{ url: H, status: 'pending' }] }))
    expect(before.status).toEqual({ status: 'queued', error: null })
  })

  it('a job with a corrupt rumor row is set aside for a minute and the jobs behind it are delivered', async () => {
    const relay = await useTestRelay()
    const timers: number[] = []
    // With the clock fixed at START the deferred time can be checked exactly. The timer's work is
    // dropped and only its delay is kept, so the set-aside job isn't tried again.
    const { outbox, warn } = realKit([relay.url], { now: () => START, setTimer: (_work, ms) => timers.push(ms), clearTimer: () => {} })
    // `tags` is a string where a list of string lists belongs, and the double cast gets it past
    // the type check. The real job handling is expected to throw on it.
    await db.insert(messages).values({
      accountPubkey: ME, id: 'corrupt', conversationKey: PEER, senderPubkey: ME, kind: 14, content: '', createdAt: 1, orderAt: 1000,
      tags: [], rumor: { id: 'corrupt', kind: 14, pubkey: ME, created_at: 1, tags: 'not a tag list' as unknown as string[][] }, deliveryStatus: 'queued',
    })
    // Keeps the full inserted row, so the check below can prove that deferring changed
    // `nextAttemptAt` and nothing else.
    const [corrupt] = await db.insert(relayOutboxJobs).values({ accountPubkey: ME, messageId: 'corrupt', scope: 'all_recipient_relays', createdAt: 1 }).returning()
    // Queued second and so behind the corrupt job, which must not block it.
    const good = await queuedChat()
    outbox.activate(realSession([relay.url]))
    await outbox.waitForIdle()
    expect(warn).toHaveBeenCalledWith(WORKER_PAUSED_WARNING, expect.any(Error))
    expect(await statusOf(good)).toEqual({ status: 'sent', error: null })
    expect(await jobRows()).toEqual([{ ...corrupt, nextAttemptAt: START + RELAY_OUTBOX_DEFER_MS }])
    // A single timer, for the deferred job, as the delivered one has nothing left to wait for.
    expect(timers).toEqual([RELAY_OUTBOX_DEFER_MS])
  })
})
