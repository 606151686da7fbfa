/*
 * Runs the managed relay pool against real local relays over WebSockets and checks both what
 * callers are told and what crossed the wire. A test normally builds a pool with usePool, hands
 * recorder options to subscribe, awaits a recorder promise, and then counts frames or connections
 * on the relay. ManualDeadlines replaces the pool's scheduler where back-off or read waits matter,
 * so a test waits for a delay to be requested and then fires it. Connection and idle timers run on
 * setTimeout instead and are driven by fake timers. Cleanup is registered through onTestFinished,
 * so pools and sockets go away even when an assertion fails.
 */
import { createServer, type Server } from 'node:net'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { finalizeEvent, generateSecretKey, getEventHash, getPublicKey, type Event } from 'nostr-tools/pure'
import { startScriptedRelay, startTestRelay, useScriptedRelay, useTestRelay } from '../../test/harness'
import type { AppStatePort, NetworkState, NetworkStatePort } from '../platform'
import { LifecycleRelay } from './LifecycleRelay'
import {
  BoundedIdSet,
  MAX_INVALID_EVENTS_PER_SUBSCRIPTION,
  ManagedRelayPool,
  isEffectiveEose,
  type ManagedRelayPoolOptions,
  type RelayReadResult,
  type RelaySubscribeOptions,
  type SignAuth,
  type SubscriptionStatus,
} from './ManagedRelayPool'
import { scheduleBackgroundDeadline, type ScheduleDeadline } from './backgroundDeadline'
import { loadFastVerifier, verifyEventNativeFirst } from './verifyEventNativeFirst'

// ---- fixtures ----------------------------------------------------------------------------------------------

const key = generateSecretKey()
/**
 * Goes up one second per note, so two notes with equal content still differ in created_at and
 * therefore in id. Without that, the pool would treat repeated default notes as one known event.
 */
let clock = 1_700_000_000
const note = (content = 'hello', kind = 1): Event =>
  finalizeEvent({ kind, created_at: clock++, tags: [], content }, key)
/**
 * Signs with the same key as the notes, so the identity that authenticates is also the author of
 * the published events.
 */
const signAuth: SignAuth = async (template) => finalizeEvent(template, key)

/** Deadlines the test fires by hand; each is listed with the delay it asked for. */
class ManualDeadlines {
  /**
   * A set of objects rather than a map by delay, because several deadlines of the same length can
   * be pending together.
   */
  readonly entries = new Set<{ ms: number; run: () => void }>()
  private readonly waiters = new Set<{ ms: number; resolve: () => void }>()
  /**
   * An arrow property, so it can be passed as a bare function and keep its instance. The entry is
   * added before waiters are resolved, which lets a test call fire as soon as waitFor returns. The
   * returned function cancels by removing the entry.
   */
  readonly schedule: ScheduleDeadline = (run, ms) => {
    const entry = { ms, run }
    this.entries.add(entry)
    for (const w of [...this.waiters]) if (w.ms === ms) (this.waiters.delete(w), w.resolve())
    return () => void this.entries.delete(entry)
  }
  /**
   * Lists everything pending, which includes read waits as well as reconnects. Tests that look for
   * reconnects therefore filter by range instead of expecting an empty list.
   */
  delays(): number[] {
    return [...this.entries].map((e) => e.ms)
  }
  has(ms: number): boolean {
    return this.delays().includes(ms)
  }
  /** Resolves once a deadline of `ms` is pending. */
  waitFor(ms: number): Promise<void> {
    // Resolves at once for a deadline that is already pending, so a test need not care whether the
    // pool scheduled it before or after this call.
    if (this.has(ms)) return Promise.resolve()
    return new Promise((resolve) => this.waiters.add({ ms, resolve }))
  }
  fire(ms: number): void {
    // Walks a copy and removes each entry before running it. A callback that schedules the same
    // delay again, as the repeated 60 s reconnect does, leaves the new entry for the next fire
    // instead of being run in this pass.
    for (const entry of [...this.entries]) {
      if (entry.ms !== ms) continue
      this.entries.delete(entry)
      entry.run()
    }
  }
}

function usePool(options: Partial<ManagedRelayPoolOptions> = {}): ManagedRelayPool {
  // A random value of 0.5 sits in the middle of the jitter, so the first reconnect asks for
  // exactly 1000 ms and tests can wait for round numbers. The caller's options come last and can
  // replace any of these defaults, including the switched-off lifecycle observation.
  const pool = new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false, random: () => 0.5, ...options })
  onTestFinished(() => pool.destroy())
  return pool
}

/** A URL on which nothing listens. */
async function closedRelayUrl(): Promise<string> {
  // Starting and stopping a relay yields a port that could be bound a moment ago. Connects to it
  // fail quickly, and a later test can bring a relay up on the same port.
  const relay = await startScriptedRelay()
  await relay.stop()
  return relay.url
}

/** A TCP port that accepts and never answers the WebSocket handshake. */
async function useHangingServer(): Promise<string> {
  // The accepted sockets are kept because server.close calls back only after its connections have
  // ended. Without destroying them first, the cleanup would wait on the sockets this server
  // deliberately leaves hanging.
  const sockets = new Set<import('node:net').Socket>()
  const server: Server = createServer((socket) => sockets.add(socket))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(async () => {
    for (const s of sockets) s.destroy()
    await new Promise((resolve) => server.close(resolve))
  })
  const address = server.address() as import('node:net').AddressInfo
  return `ws://127.0.0.1:${address.port}`
}

/**
 * Everything one subscription reported, in arrival order. The promise ended gives the first onEnd
 * result, while ends keeps each call, so a test can prove that the end was not reported twice.
 */
type Recorder = {
  events: Event[]
  received: string[]
  statuses: SubscriptionStatus[]
  errors: string[]
  relayCloses: string[]
  invalid: unknown[]
  relayEoses: string[]
  ended: Promise<RelayReadResult[]>
  ends: RelayReadResult[][]
  options: Omit<RelaySubscribeOptions, 'relays'>
  nextEvent(): Promise<Event>
}

function recorder(extra: Partial<RelaySubscribeOptions> = {}): Recorder {
  // The no-op only satisfies the type checker. The Promise executor below runs synchronously and
  // replaces it before the recorder is returned.
  let resolveEnd: (r: RelayReadResult[]) => void = () => {}
  const eventWaiters: Array<(e: Event) => void> = []
  const r: Recorder = {
    events: [],
    received: [],
    statuses: [],
    errors: [],
    relayCloses: [],
    invalid: [],
    relayEoses: [],
    ends: [],
    ended: new Promise((resolve) => (resolveEnd = resolve)),
    // Sees only events that arrive after the call, so it has to be taken before the publish that
    // triggers the event. Taken afterwards, it could miss the delivery and never resolve.
    nextEvent: () => new Promise((resolve) => eventWaiters.push(resolve)),
    options: {
      filter: { kinds: [1] },
      ...extra,
      // The recorder's callbacks follow the spread of extra, so a test can change the filter, wait
      // or signer but cannot disconnect the recording. Callbacks not listed here, such as oneosed
      // and onEose, pass through from extra.
      onEvent: (event) => {
        r.events.push(event)
        // Emptying the list while reading it makes each waiter one-shot: all waiters get the same
        // event, and the next event needs a new call.
        eventWaiters.splice(0).forEach((w) => w(event))
      },
      onReceived: (url, id) => r.received.push(`${url} ${id}`),
      onStatusChange: (s) => r.statuses.push(s),
      onerror: (_url, error) => r.errors.push(error.message),
      onRelayClose: (_url, reason) => r.relayCloses.push(reason),
      onInvalidEvent: (event) => r.invalid.push(event),
      onRelayEose: (url) => r.relayEoses.push(url),
      onEnd: (results) => {
        r.ends.push(results)
        resolveEnd(results)
      },
    },
  }
  return r
}

/**
 * setImmediate runs after the pending microtasks, so promises that were already resolved have
 * delivered their values. The fake timers in these tests replace only setTimeout and clearTimeout
 * and leave it working.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve))

// Restores the clock even when a test fails halfway, since leftover fake timers would stall the
// next test's real waits.
afterEach(() => vi.useRealTimers())

// ---- connections -------------------------------------------------------------------------------------------

describe('connections', () => {
  it('shares one socket per relay URL among concurrent connects, subscriptions, queries and publishes', async () => {
    const relay = await useTestRelay()
    const pool = usePool()
    // The upper-case scheme and the trailing slash name the same relay. Both calls must yield the
    // same client object, which requires the URL to be normalized before the pool looks for an
    // existing connection.
    const [a, b] = await Promise.all([pool.ensureRelay(relay.url), pool.ensureRelay(`${relay.url.toUpperCase()}/`)])
    expect(a).toBe(b)
    const first = recorder()
    const second = recorder()
    pool.subscribe({ relays: [relay.url], ...first.options })
    pool.subscribe({ relays: [`${relay.url}/`], ...second.options })
    expect((await pool.publishToRelay({ url: relay.url, event: note() })).ok).toBe(true)
    const result = await pool.query({ relays: [relay.url], filter: { kinds: [1] } })
    expect(result.status).toBe('complete')
    await Promise.all([first.ended, second.ended])
    expect(relay.traffic.totalConnections).toBe(1)
    // The status map is keyed by the normalized URL, which ends in a slash. Lookups elsewhere add
    // that slash to relay.url for the same reason.
    expect([...pool.listConnectionStatus()]).toEqual([[`${relay.url}/`, true]])
  })

  // Attempts count from zero. The first step is 1000 ms with jitter of a fifth either way: 1000 ×
  // 0.8 = 800 at r = 0 and nearly 1000 × 1.2 = 1200 at r just below 1. From index 6 on the
  // foreground delay stays at 60 s.
  it.each([
    ['foreground, r = 0', { random: () => 0 }, 0, 800],
    ['foreground, r just below 1', { random: () => 0.999999 }, 0, 1200],
    ['foreground, seventh attempt', {}, 6, 60_000],
    ['foreground, far attempt', {}, 40, 60_000],
    ['Android active, eighth attempt', { isAndroid: true }, 7, 60_000],
  ])('retryDelay: %s', (_name, options, attempt, expected) => {
    expect(usePool(options).retryDelay(attempt)).toBe(expected)
  })

  // Index 7 gives 120 s here, while the active Android case above gives 60 s for the same index.
  // From index 8 the delay stays at 300 s, and inactive counts as not active just like background.
  it('uses the longer schedule on Android while the app is not active', () => {
    const pool = usePool({ isAndroid: true })
    pool.updateAppState('background')
    expect([7, 8, 9, 20].map((n) => pool.retryDelay(n))).toEqual([120_000, 300_000, 300_000, 300_000])
    pool.updateAppState('inactive')
    expect(pool.retryDelay(8)).toBe(300_000)
  })

  it('reconnects a wanted relay after 1, 2, 5, 10, 20, 30 and then every 60 s', async () => {
    const url = await closedRelayUrl()
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder()
    pool.subscribe({ relays: [url], ...sub.options })
    const seen: number[] = []
    // Each round waits until the pool asks for that delay before firing it, so a wrong step hangs
    // the test rather than passing. The second 60 s proves that the schedule repeats its last step
    // instead of giving up.
    for (const step of [1000, 2000, 5000, 10_000, 20_000, 30_000, 60_000, 60_000]) {
      await deadlines.waitFor(step)
      seen.push(step)
      deadlines.fire(step)
    }
    expect(seen).toEqual([1000, 2000, 5000, 10_000, 20_000, 30_000, 60_000, 60_000])
    // The read ends with a failure although the reconnects go on. The end of the first read and
    // the life of the subscription are separate things.
    expect((await sub.ended)[0]).toMatchObject({ status: 'connection-failed', reason: 'connection failed' })
  })

  // Subscriptions make a relay wanted; a finished publish does not. Dropping the socket must
  // therefore leave the scheduler empty, or every relay ever published to would be redialled for
  // good.
  it('schedules no reconnect when a socket ends while only publishes use it', async () => {
    const relay = await useScriptedRelay()
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    expect((await pool.publishToRelay({ url: relay.url, event: note() })).ok).toBe(true)
    relay.dropConnections()
    await vi.waitFor(() => expect(pool.listConnectionStatus().get(`${relay.url}/`)).toBe(false))
    expect(deadlines.delays()).toEqual([])
  })

  it('ignores a connect that completes after the pool moved to a newer generation', async () => {
    const relay = await useTestRelay()
    // A client whose connect reports success only when the test says so, after the pool has moved on.
    let release: () => void = () => {}
    // Two gates fix the order: socketOpen tells the test that the real connect is done, and gate
    // holds back the success report until closeRelays has run. Without them the stale completion
    // would depend on timing.
    const gate = new Promise<void>((resolve) => (release = resolve))
    let opened: () => void = () => {}
    const socketOpen = new Promise<void>((resolve) => (opened = resolve))
    const pool = usePool({
      relayFactory: (url, options) => {
        const client = new LifecycleRelay(url, options)
        const connect = client.connect.bind(client)
        client.connect = async (o) => {
          // Passes on only the timeout, so no other option given by the pool can end this connect
          // early. It has to succeed for the stale success to reach the pool.
          await connect({ timeout: o?.timeout })
          opened()
          await gate
        }
        return client
      },
    })
    const pending = pool.ensureRelay(relay.url)
    await socketOpen
    pool.closeRelays([relay.url])
    release()
    await expect(pending).rejects.toThrow('stale relay connection')
    // One connection in total and none open means that the late socket was closed rather than
    // leaked, and that no second one was made in its place.
    await relay.traffic.until(() => relay.traffic.totalConnections === 1 && relay.traffic.openConnections === 0)
    expect(pool.listConnectionStatus().get(`${relay.url}/`)).toBe(false)
  })

  it('gives a subscription a connection wait of min(5 s, timeoutMs) and reports "connection timed out"', async () => {
    const url = await useHangingServer()
    // Faked only after the server is listening, and only for the two timeout functions, so socket
    // traffic goes on in real time. The manual scheduler is never fired, which leaves the
    // connection timer as the one thing that can end this read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pool = usePool({ scheduleDeadline: new ManualDeadlines().schedule })
    const sub = recorder({ timeoutMs: 3000 })
    pool.subscribe({ relays: [url], ...sub.options })
    // The wait is min(5000, 3000) = 3000 ms. At 2999 ms nothing may have ended, and one more
    // millisecond must end it; a fixed 5 s wait would fail the second check.
    await vi.advanceTimersByTimeAsync(2999)
    expect(sub.ends).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect((await sub.ended)[0]).toMatchObject({ status: 'connection-failed', reason: 'connection timed out' })
    expect(sub.errors).toContain('connection timed out')
  })

  it('lets an idle socket close itself after 30 s without work', async () => {
    const relay = await useTestRelay()
    const pool = usePool()
    // Installed before the query, so the idle timer that starts when the query ends is already a
    // fake one. 29 s plus 1 s then reaches the 30 s limit exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await pool.query({ relays: [relay.url], filter: { kinds: [1] }, timeoutMs: 1000 })
    await vi.advanceTimersByTimeAsync(29_000)
    expect(pool.listConnectionStatus().get(`${relay.url}/`)).toBe(true)
    await vi.advanceTimersByTimeAsync(1_000)
    // The remaining step is the relay noticing the closed socket, which is real network traffic,
    // so the real clock comes back first.
    vi.useRealTimers()
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
    expect(pool.listConnectionStatus().get(`${relay.url}/`)).toBe(false)
  })

  it('after destroy lists no connection, and a new subscription opens a fresh one', async () => {
    const relay = await useTestRelay()
    const pool = usePool()
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    await sub.ended
    pool.destroy()
    expect(pool.listConnectionStatus().size).toBe(0)
    const again = recorder()
    // The pool can be used again after destroy. The second connection in the count below shows
    // that the new subscription did not pick up the old socket.
    pool.subscribe({ relays: [relay.url], ...again.options })
    expect((await again.ended)[0]?.status).toBe('eose')
    expect(relay.traffic.totalConnections).toBe(2)
  })

  // The relay withholds EOSE, so the query stays open until it is aborted. The same forget call is
  // thus made once with work running, where it must do nothing, and once without, where the entry
  // disappears.
  it('forgets an idle relay, but not while a query for it runs', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    const pool = usePool()
    const abort = new AbortController()
    const running = pool.query({ relays: [relay.url], filter: { kinds: [1] }, abort: abort.signal })
    await relay.traffic.waitFor('received', 'REQ', 1)
    pool.forgetIdleRelays([relay.url])
    expect(pool.listConnectionStatus().get(`${relay.url}/`)).toBe(true)
    abort.abort()
    await running
    pool.forgetIdleRelays([relay.url])
    expect(pool.listConnectionStatus().size).toBe(0)
  })
})

describe('app state and network changes', () => {
  // Stands in for the platform's app state and network ports and lets a test push changes by hand.
  // getState keeps answering with the initial reading; later network changes reach the pool only
  // through the listeners.
  function lifecycle(initial: NetworkState) {
    let state = 'active'
    const appListeners = new Set<(s: string) => void>()
    const netListeners = new Set<(s: NetworkState) => void>()
    const appState: AppStatePort = { currentState: () => state, addChangeListener: (cb) => (appListeners.add(cb), () => appListeners.delete(cb)) }
    const networkState: NetworkStatePort = { getState: async () => initial, addStateListener: (cb) => (netListeners.add(cb), () => netListeners.delete(cb)) }
    return {
      options: { observeLifecycle: true, appState: () => appState, networkState: () => networkState },
      setAppState(next: string) {
        // Updated before the listeners run, so a listener that reads currentState sees the same
        // value it was called with.
        state = next
        appListeners.forEach((cb) => cb(next))
      },
      network: (next: NetworkState) => netListeners.forEach((cb) => cb(next)),
    }
  }

  it('recovers wanted relays on a network change or a return to the foreground, never on the first reading', async () => {
    const relay = await useTestRelay()
    const unwanted = await useTestRelay()
    const life = lifecycle({ isConnected: true, type: 'wifi' })
    const pool = usePool(life.options)
    // Connected, but with no subscription. It is the control: recovery must leave it on its first
    // connection while the subscribed relay is dialled again.
    await pool.ensureRelay(unwanted.url)
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    await sub.ended
    await tick() // the first network reading has arrived by now
    expect(relay.traffic.totalConnections).toBe(1)

    // Repeats the known reading, which must not count as a change. The connection count is checked
    // at once, and the next step shows that a different network type does trigger recovery even
    // though both readings are connected.
    life.network({ isConnected: true, type: 'wifi' })
    expect(relay.traffic.totalConnections).toBe(1)
    life.network({ isConnected: true, type: 'cellular' })
    // REQ counts are cumulative over the relay's life: one from the start, the second after the
    // network change and the third after the return to the foreground. Each recovery opens a new
    // connection and sends the REQ again.
    await relay.traffic.waitFor('received', 'REQ', 2)
    expect(relay.traffic.totalConnections).toBe(2)

    life.setAppState('background')
    life.setAppState('inactive')
    life.setAppState('active')
    await relay.traffic.waitFor('received', 'REQ', 3)
    expect(relay.traffic.totalConnections).toBe(3)
    expect(unwanted.traffic.totalConnections).toBe(1) // relays without subscriptions are not touched
    expect(sub.statuses.at(-1)).toBe('connected')
    expect(sub.events).toEqual([]) // nothing stored; nothing delivered twice either
  })

  it('closes every connection when the network goes, refuses to connect, and comes back when it returns', async () => {
    const relay = await useTestRelay()
    const life = lifecycle({ isConnected: true, type: 'wifi' })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ ...life.options, scheduleDeadline: deadlines.schedule })
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    await sub.ended
    life.network({ isConnected: false, type: 'none' })
    // Checked without awaiting anything, so the pool must have marked the connection closed and
    // the subscription as connecting inside the network listener itself.
    expect(pool.listConnectionStatus().get(`${relay.url}/`)).toBe(false)
    expect(sub.statuses.at(-1)).toBe('connecting')
    await expect(pool.ensureRelay(relay.url)).rejects.toThrow('network unavailable')
    // Foreground reconnect steps reach at most 60 s, so nothing in that range may be pending while
    // the network is away. Recovery has to come from the network's return, and no deadline is
    // fired below to help it.
    expect(deadlines.delays().filter((ms) => ms <= 60_000)).toEqual([])
    life.network({ isConnected: true, type: 'wifi' })
    await relay.traffic.waitFor('received', 'REQ', 2)
    await vi.waitFor(() => expect(sub.statuses.at(-1)).toBe('connected'))
  })

  it('a first reading without network closes all connections', async () => {
    const relay = await useTestRelay()
    const life = lifecycle({ isConnected: false })
    const pool = usePool(life.options)
    // Starts lifecycle observation without any relay work. The tick then lets the first reading
    // arrive, so the connect below meets a pool that already knows it is offline.
    pool.start()
    await tick()
    await expect(pool.ensureRelay(relay.url)).rejects.toThrow('network unavailable')
    expect(relay.traffic.totalConnections).toBe(0)
  })
})

// ---- logical subscriptions ---------------------------------------------------------------------------------

describe('logical subscriptions', () => {
  // Both relays hold the same event. The subscriber gets it once, while onReceived fires per relay
  // and each relay's result counts its own copy, so duplicates are dropped only at delivery.
  it('span relays, deliver each event once and report each relay’s read', async () => {
    const one = await useTestRelay()
    const two = await useTestRelay()
    const pool = usePool()
    const event = note('both')
    for (const url of [one.url, two.url]) expect((await pool.publishToRelay({ url, event })).ok).toBe(true)
    const sub = recorder()
    pool.subscribe({ relays: [one.url, two.url], ...sub.options })
    const results = await sub.ended
    expect(sub.events.map((e) => e.id)).toEqual([event.id])
    expect(sub.received).toHaveLength(2)
    expect(results).toEqual([
      { url: `${one.url}/`, status: 'eose', received: 1 },
      { url: `${two.url}/`, status: 'eose', received: 1 },
    ])
    expect(sub.statuses[0]).toBe('connecting')
    await vi.waitFor(() => expect(sub.statuses.at(-1)).toBe('connected'))
  })

  it('survive a relay restart and deliver new events without repeating old ones', async () => {
    // Both relay instances open this database file and the second takes over the first one's port.
    // To the pool it is therefore the same relay with its stored events intact.
    const file = join(mkdtempSync(join(tmpdir(), 'relay-')), 'events.db')
    const first = await startTestRelay({ file })
    onTestFinished(() => first.stop())
    // Reconnects a hundred times faster, so the test waits milliseconds instead of seconds.
    const pool = usePool({ scheduleDeadline: (run, ms) => scheduleBackgroundDeadline(run, ms / 100) })
    const old = note('before the restart')
    await pool.publishToRelay({ url: first.url, event: old })
    // The EOSE wait goes through the same shortened scheduler, so 10,000 ms becomes 100 ms. A much
    // smaller value could end a read before the relay has answered.
    const sub = recorder({ timeoutMs: 10_000 })
    pool.subscribe({ relays: [first.url], label: 'dm.live', ...sub.options })
    await sub.ended
    await first.stop()
    const second = await useTestRelay({ file, port: first.port })
    await second.traffic.waitFor('received', 'REQ', 1, { timeoutMs: 10_000 })
    const fresh = note('after the restart')
    // Taken before the publish, because the subscription may deliver the event before the publish
    // result comes back.
    const next = sub.nextEvent()
    expect((await pool.publishToRelay({ url: second.url, event: fresh })).ok).toBe(true)
    await next
    await vi.waitFor(() => expect(sub.relayEoses).toHaveLength(2))
    expect(sub.events.map((e) => e.content)).toEqual(['before the restart', 'after the restart'])
    expect(sub.received).toHaveLength(3) // the old event came again and was dropped as known
  })

  it('keep wanting a relay that failed its connection wait and attach when it comes up', async () => {
    const url = await closedRelayUrl()
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder()
    pool.subscribe({ relays: [url], ...sub.options })
    expect((await sub.ended)[0]).toMatchObject({ status: 'connection-failed' })
    // Binds the very port that refused the first connect, so the unchanged subscription URL now
    // has a relay behind it. Firing the pending 1000 ms reconnect is what attaches it.
    const relay = await useTestRelay({ port: Number(new URL(url).port) })
    await deadlines.waitFor(1000)
    deadlines.fire(1000)
    await relay.traffic.waitFor('received', 'REQ', 1)
    const live = sub.nextEvent()
    await pool.publishToRelay({ url, event: note('late but live') })
    expect((await live).content).toBe('late but live')
    // The first read already ended as failed. Attaching later starts live delivery but must not
    // report a second end.
    expect(sub.ends).toHaveLength(1)
  })

  // The word before the colon decides. Case and a space before the colon make no difference, as
  // the second row shows. Refusals that would only repeat are final, while error, rate-limited and
  // an empty reason lead to another try.
  it.each([
    ['blocked: not welcome', false],
    ['BLOCKED : shouting', false],
    ['restricted: members only', false],
    ['invalid: bad filter', false],
    ['pow: 28 bits needed', false],
    ['duplicate: already open', false],
    ['unsupported: filter', false],
    ['error: internal', true],
    ['rate-limited: slow down', true],
    ['', true],
  ])('CLOSED %j is reopened: %s', async (reason, reopened) => {
    const relay = await useScriptedRelay({ closeReq: { reason, times: 1 } })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    const [result] = await sub.ended
    expect(result).toMatchObject({ status: 'eose', reason })
    // A CLOSED ends the read with status eose but keeps its reason, and so does not count as a
    // real end of stored events. This holds for the empty reason too, so code must not test the
    // reason for truthiness.
    expect(isEffectiveEose(result!)).toBe(false)
    expect(sub.relayCloses).toEqual([reason])
    // The relay closes only the first REQ. The 1000 ms deadline is the retry of the subscription,
    // and a reopened one then gets its EOSE in the normal way.
    expect(deadlines.has(1000)).toBe(reopened)
    if (reopened) {
      deadlines.fire(1000)
      await relay.traffic.waitFor('received', 'REQ', 2)
      await relay.traffic.waitFor('sent', 'EOSE', 1)
    }
  })

  it('answer "auth-required" with one AUTH and a new REQ on the third-party relay', async () => {
    const relay = await useTestRelay({ auth: true })
    const pool = usePool()
    const stored = note('behind auth')
    // The publish needs authentication as well, so it runs with the signer and shares its
    // connection with the subscription. The single AUTH counted at the end covers both.
    await pool.publishToRelay({ url: relay.url, event: stored, signAuth })
    const sub = recorder({ signAuth })
    pool.subscribe({ relays: [relay.url], ...sub.options })
    const [result] = await sub.ended
    expect(result).toMatchObject({ status: 'eose', received: 1 })
    // After a successful AUTH the reason must be gone. An auth-required left in the result would
    // make a complete read look like a refused one.
    expect(result?.reason).toBeUndefined()
    expect(sub.events.map((e) => e.id)).toEqual([stored.id])
    expect(relay.traffic.count('received', 'AUTH')).toBe(1)
  })

  it('without a signer, "auth-required" ends the read and is not reopened', async () => {
    const relay = await useTestRelay({ auth: true })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    const [result] = await sub.ended
    expect(result?.reason).toMatch(/^auth-required:/)
    // The missing signer is reported through onerror with the relay's own text attached, while the
    // read ends with that text alone. No retry is pending, since a new REQ would meet the same
    // demand.
    expect(sub.errors).toEqual([`AUTH signer unavailable: ${result?.reason}`])
    expect(deadlines.has(1000)).toBe(false)
  })

  it('authenticates once per connection generation', async () => {
    // Two refusals trace the limit: the first CLOSED leads to AUTH and a second REQ, and the
    // second CLOSED is final. That gives one AUTH and two REQs; without the limit a stubborn relay
    // could keep the exchange going forever.
    const relay = await useScriptedRelay({ requireAuth: 'event', closeReq: { reason: 'auth-required: still no', times: 2 } })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder({ signAuth })
    pool.subscribe({ relays: [relay.url], ...sub.options })
    const [result] = await sub.ended
    expect(result).toMatchObject({ status: 'eose', reason: 'auth-required: still no' })
    expect(sub.errors).toEqual(['AUTH was not accepted: auth-required: still no'])
    expect(sub.relayCloses).toEqual(['auth-required: still no'])
    expect(relay.traffic.count('received', 'AUTH')).toBe(1)
    expect(relay.traffic.count('received', 'REQ')).toBe(2)
    expect(deadlines.has(1000)).toBe(false)
  })

  it('reports a refused AUTH as "auth failed: …" and starts over on a fresh connection', async () => {
    // The relay refuses only the first AUTH. The pool drops that connection and tries again after
    // 1000 ms, and the second AUTH on the new connection brings the subscription to life.
    const relay = await useScriptedRelay({ requireAuth: true, rejectAuth: { reason: 'restricted: not a member', times: 1 } })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder({ signAuth })
    pool.subscribe({ relays: [relay.url], ...sub.options })
    const [result] = await sub.ended
    expect(result).toMatchObject({ status: 'eose', reason: 'auth failed: restricted: not a member' })
    expect(sub.relayCloses).toEqual(['auth failed: restricted: not a member'])
    await relay.traffic.until(() => relay.traffic.openConnections === 0) // the failed connection is dropped
    await deadlines.waitFor(1000)
    deadlines.fire(1000)
    await relay.traffic.waitFor('received', 'AUTH', 2)
    // Registered before the event is added to the relay, so it does not matter whether the new REQ
    // or the new event comes first.
    const fresh = sub.nextEvent()
    relay.addEvents(note('now allowed'))
    expect((await fresh).content).toBe('now allowed')
  })

  it('never deliver forged, malformed or out-of-filter events', async () => {
    const good = note('good')
    // The JSON round trip drops the symbol with which nostr-tools marks an event as verified. A
    // plain spread would copy the mark, and the changed content could then pass on the cached
    // result instead of being checked against its id.
    const forged = { ...JSON.parse(JSON.stringify(note('original'))), content: 'forged' }
    const outside = note('a kind 7', 7)
    const relay = await useScriptedRelay({ events: [good], extraEvents: [forged, outside, { id: 'x' }] })
    const pool = usePool()
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    await sub.ended
    expect(sub.events.map((e) => e.id)).toEqual([good.id])
    // One for each way to fail: content that does not match the id, a valid event of kind 7
    // outside the filter, and an object lacking nearly every field.
    expect(sub.invalid).toHaveLength(3)
  })

  it('drop events whose signature is broken on the wire', async () => {
    const relay = await useScriptedRelay({ events: [note()], badSignatures: true })
    const pool = usePool()
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    // The received count includes events that fail verification. It tells how much the relay sent,
    // not how much was delivered.
    expect((await sub.ended)[0]?.received).toBe(1)
    expect(sub.events).toEqual([])
  })

  it('cut off a relay that floods invalid events, with a growing back-off, while a good relay serves subscriptions, queries and publishes', async () => {
    // Good ids, broken signatures: each costs a full verification, the way a hostile relay would send them.
    const pubkey = getPublicKey(key)
    const junk = Array.from({ length: 10_000 }, (_, i) => {
      const unsigned = { kind: 1, created_at: 1_600_000_000 + i, tags: [], content: `junk ${i}`, pubkey }
      return { ...unsigned, id: getEventHash(unsigned), sig: 'ab'.repeat(64) }
    })
    const flood = await useScriptedRelay({ events: junk })
    const good = await useTestRelay()
    const deadlines = new ManualDeadlines()
    // Wraps the real loader, so verification runs as usual while the calls are counted. The check
    // near the end requires a single load for the subscription, the query and the reconnects
    // together.
    const prepareVerifier = vi.fn(loadFastVerifier)
    const pool = usePool({ scheduleDeadline: deadlines.schedule, prepareVerifier })
    const stored = Array.from({ length: 40 }, (_, i) => note(`good ${i}`))
    for (const event of stored) expect((await pool.publishToRelay({ url: good.url, event })).ok).toBe(true)
    // Ids are sorted on both sides before comparing, because the order of delivery is not what
    // this test checks.
    const goodIds = stored.map((e) => e.id).sort()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    onTestFinished(() => warn.mockRestore())

    // The limit lies above the 10,000 junk events, so the filter does not shorten the flood and
    // the pool's own limit has to stop it.
    const sub = recorder({ filter: { kinds: [1], limit: 20_000 } })
    pool.subscribe({ relays: [good.url, flood.url], ...sub.options })
    const results = await sub.ended
    expect(results).toEqual([
      { url: `${good.url}/`, status: 'eose', received: 40 },
      { url: `${flood.url}/`, status: 'closed', received: MAX_INVALID_EVENTS_PER_SUBSCRIPTION + 1, reason: 'relay sent too many invalid events' },
    ])
    expect(sub.events.map((e) => e.id).sort()).toEqual(goodIds)
    expect(sub.invalid).toHaveLength(MAX_INVALID_EVENTS_PER_SUBSCRIPTION + 1)
    expect(warn).toHaveBeenCalledWith(`[relay] ${flood.url}/ sent more than ${MAX_INVALID_EVENTS_PER_SUBSCRIPTION} invalid events for one subscription; closing it.`)
    await flood.traffic.until(() => flood.traffic.openConnections === 0)
    // First cut, first back-off step. The query below gets the relay cut again without a clean
    // read in between, so the next step is 2000 ms instead of a fresh 1000.
    expect(deadlines.has(1000)).toBe(true)

    // A query connects at once; the relay floods again and is cut again, and its back-off grows.
    const queried = await pool.query({ relays: [good.url, flood.url], filter: { kinds: [1], limit: 20_000 } })
    expect(queried.status).toBe('complete')
    expect(queried.events.map((e) => e.id).sort()).toEqual(goodIds)
    expect(queried.relays.map((r) => [r.status, r.reason])).toEqual([
      ['eose', undefined],
      ['closed', 'relay sent too many invalid events'],
    ])
    expect(deadlines.has(2000)).toBe(true)
    const live = note('still publishing')
    expect((await pool.publishToRelay({ url: good.url, event: live })).ok).toBe(true)
    // The three REQs are the subscription's first one, the query's, and the subscription's second
    // one.
    expect(flood.traffic.count('received', 'REQ')).toBe(3) // the live subscription re-attached on the query's connection
    expect(prepareVerifier).toHaveBeenCalledOnce()

    // Once it answers a read cleanly, its back-off starts over.
    flood.clearEvents()
    deadlines.fire(2000)
    // The earlier reads from this relay were cut before EOSE, so its URL shows up here for the
    // first time. That clean read resets the back-off, and the dropped connection then waits 1000
    // ms again rather than 5000.
    await vi.waitFor(() => expect(sub.relayEoses).toContain(`${flood.url}/`))
    flood.dropConnections()
    await deadlines.waitFor(1000)
    await vi.waitFor(() => expect(sub.events.map((e) => e.id).sort()).toEqual([...goodIds, live.id].sort()))
  })

  it('keep one known-id window per relay: a relay that floods pushes out only its own, and a reconnect brings no duplicates', async () => {
    // Small enough to overflow quickly, yet larger than the 11 events the good relay will hold:
    // ten of its own and the shared one.
    const limit = 16
    const shared = note('first from the flooding relay, then from the good one')
    const goodEvents = Array.from({ length: 10 }, (_, i) => note(`good ${i}`))
    const good = await useTestRelay()
    const flood = await useScriptedRelay({ events: [shared] })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule, knownIdLimit: limit })
    for (const event of goodEvents) expect((await pool.publishToRelay({ url: good.url, event })).ok).toBe(true)
    const sub = recorder()
    pool.subscribe({ relays: [good.url, flood.url], ...sub.options })
    await sub.ended
    // Known through the other relay's window: dropped, and kept in the good relay's own window.
    expect((await pool.publishToRelay({ url: good.url, event: shared })).ok).toBe(true)
    goodEvents.push(shared)
    await vi.waitFor(() => expect(sub.received).toContain(`${good.url}/ ${shared.id}`))
    expect(sub.events).toHaveLength(goodEvents.length)

    // 16 × 4 = 64 new events, enough to replace the flooding relay's whole window several times.
    // In a window shared by both relays, the good relay's 11 ids would be gone too.
    const floodEvents = Array.from({ length: limit * 4 }, (_, i) => note(`flood ${i}`))
    const lastFlood = floodEvents.at(-1)!.id
    flood.addEvents(...floodEvents)
    // Waits for the last flood event, so the overflow is complete before the good relay reconnects
    // and sends its stored events again.
    await vi.waitFor(() => expect(sub.events.at(-1)?.id).toBe(lastFlood))

    good.dropConnections()
    await deadlines.waitFor(1000)
    deadlines.fire(1000)
    await vi.waitFor(() => expect(sub.relayEoses.filter((url) => url === `${good.url}/`)).toHaveLength(2))
    const ids = sub.events.map((e) => e.id)
    // 10 + 1 + 64 = 75 deliveries, and the next line checks that no id repeats.
    expect(ids).toHaveLength(goodEvents.length + floodEvents.length)
    expect(new Set(ids).size).toBe(ids.length)
    // At least 22 frames: 11 before the drop and 11 after it. This proves that the relay really
    // repeated its events, so the absence of duplicates is due to the pool.
    expect(good.traffic.count('sent', 'EVENT')).toBeGreaterThanOrEqual(2 * goodEvents.length) // all sent again and dropped as known
  })

  it('with no relays report "connecting", then end in a microtask', async () => {
    const pool = usePool()
    const onEose = vi.fn()
    const sub = recorder({ onEose })
    pool.subscribe({ relays: [], ...sub.options })
    // Right after subscribe returns, only the status has been reported. Ending in a microtask lets
    // the caller receive its close function first, and a single awaited promise is enough to see
    // the end.
    expect(sub.statuses).toEqual(['connecting'])
    expect(sub.ends).toEqual([])
    await Promise.resolve()
    expect(onEose).toHaveBeenCalledOnce()
    expect(sub.ends).toEqual([[]])
  })

  it('with an aborted signal open nothing and end every read as "query aborted"', async () => {
    const relay = await useScriptedRelay()
    const pool = usePool()
    // The signal is aborted before subscribe runs. The end still carries one result per relay, and
    // the empty status map shows that not even a connection entry was made.
    const sub = recorder({ abort: AbortSignal.abort() })
    pool.subscribe({ relays: [relay.url], ...sub.options })
    expect(await sub.ended).toEqual([{ url: `${relay.url}/`, status: 'closed', received: 0, reason: 'query aborted' }])
    expect(pool.listConnectionStatus().size).toBe(0)
  })

  it('closing ends open reads once; closing after the end reports nothing', async () => {
    const done = await useScriptedRelay()
    const stuck = await useScriptedRelay({ noEose: true })
    const pool = usePool()
    // Resolves when one read has ended. Together with the REQ seen by the silent relay, it fixes
    // the state before closing: one read finished, the other open.
    let firstRead: () => void = () => {}
    const oneRead = new Promise<void>((resolve) => (firstRead = resolve))
    const sub = recorder({ oneosed: () => firstRead() })
    const close = pool.subscribe({ relays: [done.url, stuck.url], ...sub.options })
    await stuck.traffic.waitFor('received', 'REQ', 1)
    await oneRead
    close()
    // A second close must be harmless. The result keeps the finished read as eose, turns just the
    // open one into an aborted read, and appears once.
    close()
    expect(sub.ends).toEqual([
      [
        { url: `${done.url}/`, status: 'eose', received: 0 },
        { url: `${stuck.url}/`, status: 'closed', received: 0, reason: 'query aborted' },
      ],
    ])
    // Closing also has to tell the relay, or it would go on sending events for a subscription that
    // nobody reads.
    await stuck.traffic.waitFor('received', 'CLOSE', 1)
  })

  it('a missing EOSE ends the read at the EOSE wait as "query timed out"', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder({ timeoutMs: 7000 })
    pool.subscribe({ relays: [relay.url], ...sub.options })
    await deadlines.waitFor(7000)
    deadlines.fire(7000)
    const [result] = await sub.ended
    expect(result).toMatchObject({ status: 'eose', reason: 'query timed out' })
    // A read that ran into its wait counts as an effective EOSE, unlike one ended by CLOSED,
    // although both carry the status eose and a reason.
    expect(isEffectiveEose(result!)).toBe(true)
  })

  it('a read the pool cut off itself still ends by its EOSE wait when no reconnect succeeds', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    const deadlines = new ManualDeadlines()
    // One query slot makes a leaked slot visible, since the second query could then never run. The
    // frozen clock keeps the remaining wait of the cut-off read at the full 9000 ms, so the test
    // can find it by that number.
    const pool = usePool({ scheduleDeadline: deadlines.schedule, maxConcurrentQueriesPerRelay: 1, now: () => 1_000_000 })
    const first = pool.query({ relays: [relay.url], filter: { kinds: [1] }, timeoutMs: 9000 })
    await relay.traffic.waitFor('received', 'REQ', 1)
    pool.closeRelays([relay.url])
    // The relay goes away after the pool's own close, so no reconnect can finish the read. Its
    // EOSE wait is the only way left for the first query to end.
    await relay.stop()
    const second = pool.query({ relays: [relay.url], filter: { kinds: [1] }, timeoutMs: 9000 })
    expect(deadlines.has(9000)).toBe(true) // the remaining wait of the cut-off read
    deadlines.fire(9000)
    expect((await first).relays[0]).toMatchObject({ status: 'eose', reason: 'relay connection closed by us' })
    expect((await second).relays[0]).toMatchObject({ status: 'connection-failed' }) // the slot was freed
  })

  it('after closeRelays a wanted relay rests without reconnecting until a publish connects it, which re-attaches', async () => {
    const relay = await useTestRelay()
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    await sub.ended
    expect(sub.statuses.at(-1)).toBe('connected')
    pool.closeRelays([relay.url])
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
    expect(sub.statuses.at(-1)).toBe('connecting')
    expect(sub.relayCloses).toEqual([]) // the pool's own close is silent
    // The range covers the first reconnect step with its full jitter, 1000 ms plus or minus a
    // fifth. Other deadlines may be pending, which is why the list is filtered.
    expect(deadlines.delays().filter((ms) => ms >= 800 && ms <= 1200)).toEqual([]) // no reconnect scheduled
    const live = sub.nextEvent()
    // The publish needs a connection and opens one. The resting subscription attaches to it, so
    // the total is two connections and the second REQ comes from the subscription.
    expect((await pool.publishToRelay({ url: relay.url, event: note('after rest') })).ok).toBe(true)
    await relay.traffic.waitFor('received', 'REQ', 2)
    expect((await live).content).toBe('after rest')
    expect(sub.statuses.at(-1)).toBe('connected')
    expect(relay.traffic.totalConnections).toBe(2)
  })

  it('hasHealthySubscription follows EOSE, pending resubscribes and silence', async () => {
    // The relay sends EOSE and then closes the first REQ with a retryable error. Having once seen
    // EOSE is therefore not enough to be healthy while a resubscribe is pending.
    const relay = await useScriptedRelay({ closeReq: { reason: 'error: try again', times: 1, afterEose: true } })
    const deadlines = new ManualDeadlines()
    let now = 1_000_000
    const pool = usePool({ scheduleDeadline: deadlines.schedule, now: () => now })
    expect(pool.hasHealthySubscription('dm.live')).toBe(false)
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], label: 'dm.live', ...sub.options })
    // Still false right after subscribing: the subscription exists under this label, but no relay
    // has answered it yet.
    expect(pool.hasHealthySubscription('dm.live')).toBe(false)
    await deadlines.waitFor(1000) // EOSE, then CLOSED: a resubscribe is pending
    expect(pool.hasHealthySubscription('dm.live')).toBe(false)
    deadlines.fire(1000)
    await relay.traffic.waitFor('sent', 'EOSE', 2)
    await vi.waitFor(() => expect(sub.relayEoses).toHaveLength(2))
    expect(pool.hasHealthySubscription('dm.live')).toBe(true)
    // Moves only the pool's own clock, by 1 ms more than 90 s. Nothing is closed and no frame
    // arrives, so the silence alone turns the answer to false.
    now += 90_001
    expect(pool.hasHealthySubscription('dm.live')).toBe(false)
    expect(relay.traffic.count('received', 'REQ')).toBe(2)
    // The second element of a REQ frame is the subscription id. It starts with the label, so relay
    // traffic can be matched to its purpose.
    expect((relay.traffic.framesOfType('REQ')[1]?.[1] as string).startsWith('dm.live:')).toBe(true)
  })
})

it('BoundedIdSet keeps the newest ids', () => {
  const ids = new BoundedIdSet(3)
  // The repeated a does not renew its place, so adding d to the full set drops a as the oldest. If
  // repeats did renew it, b would be missing instead.
  for (const id of ['a', 'b', 'c', 'a', 'd']) ids.add(id)
  expect(['a', 'b', 'c', 'd'].map((id) => ids.has(id))).toEqual([false, true, true, true])
  expect(ids.size).toBe(3)
})

// ---- queries -----------------------------------------------------------------------------------------------

describe('queries', () => {
  it('run at most five at once per relay; the sixth starts when one ends', async () => {
    // Neither relay sends EOSE, so a query holds its slot until it is aborted. That makes the
    // number of REQs at the relay equal to the number of queries started so far.
    const relay = await useScriptedRelay({ noEose: true })
    const other = await useScriptedRelay({ noEose: true })
    const pool = usePool()
    const controllers = Array.from({ length: 6 }, () => new AbortController())
    const queries = controllers.map((c) => pool.query({ relays: [relay.url], filter: { kinds: [1] }, abort: c.signal }))
    await relay.traffic.waitFor('received', 'REQ', 5)
    const elsewhere = new AbortController()
    const independent = pool.query({ relays: [other.url], filter: { kinds: [1] }, abort: elsewhere.signal })
    await other.traffic.waitFor('received', 'REQ', 1) // relays do not wait for one another
    expect(relay.traffic.count('received', 'REQ')).toBe(5)
    // Frees one of the five slots, and the sixth REQ follows. The loop at the end aborts this
    // controller again, which has no effect on a signal that is already aborted.
    controllers[0]!.abort()
    await relay.traffic.waitFor('received', 'REQ', 6)
    expect((await queries[0]!).relays[0]).toMatchObject({ status: 'closed', reason: 'query aborted' })
    for (const c of [...controllers, elsewhere]) c.abort()
    await Promise.all([...queries, independent])
  })

  it('a queued query aborted in the queue ends at once and frees no slot', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    // With one slot, first runs while second and third wait in that order. Aborting a waiting
    // query must remove it without letting third start beside first.
    const pool = usePool({ maxConcurrentQueriesPerRelay: 1 })
    const running = new AbortController()
    const queued = new AbortController()
    const first = pool.query({ relays: [relay.url], filter: { kinds: [1] }, abort: running.signal })
    const second = pool.query({ relays: [relay.url], filter: { kinds: [1] }, abort: queued.signal })
    const third = pool.query({ relays: [relay.url], filter: { kinds: [1] }, timeoutMs: 60_000 })
    await relay.traffic.waitFor('received', 'REQ', 1)
    queued.abort()
    expect((await second).relays).toEqual([{ url: `${relay.url}/`, status: 'closed', received: 0, reason: 'query aborted' }])
    // Still one REQ: the aborted query never reached the relay and did not give away the slot held
    // by first. Only when first ends does third send the second REQ.
    expect(relay.traffic.count('received', 'REQ')).toBe(1)
    running.abort()
    await first
    await relay.traffic.waitFor('received', 'REQ', 2)
    pool.destroy()
    expect((await third).relays[0]?.reason).toBe('query aborted')
  })

  it('destroy finishes queued parts with "relay pool destroyed" and no oneosed', async () => {
    const relay = await useScriptedRelay({ noEose: true })
    const pool = usePool({ maxConcurrentQueriesPerRelay: 1 })
    const oneosed = vi.fn()
    const first = pool.query({ relays: [relay.url], filter: { kinds: [1] }, oneosed })
    const queued = pool.query({ relays: [relay.url], filter: { kinds: [1] }, oneosed })
    await relay.traffic.waitFor('received', 'REQ', 1)
    pool.destroy()
    // The reason tells the two cases apart. A query that never left the queue reports the
    // destroyed pool, while the one already reading ends like an aborted read. Neither counts as
    // answered, so oneosed stays silent for both.
    expect((await queued).relays[0]).toEqual({ url: `${relay.url}/`, status: 'closed', received: 0, reason: 'relay pool destroyed' })
    expect((await first).relays[0]).toMatchObject({ status: 'closed', reason: 'query aborted' })
    expect(oneosed).not.toHaveBeenCalled()
  })

  it('without relays fail at once; without filters throw', async () => {
    const pool = usePool()
    expect(await pool.query({ relays: [], filter: { kinds: [1] } })).toEqual({ events: [], status: 'failed', relays: [] })
    await expect(pool.query({ relays: ['ws://127.0.0.1:1'] })).rejects.toThrow('A relay query requires at least one filter.')
    // subscribe returns its close function directly and so throws at once, while query reports the
    // same mistake by rejecting.
    expect(() => pool.subscribe({ relays: ['ws://127.0.0.1:1'], onEvent: () => {} })).toThrow('A relay subscription requires at least one filter.')
    // An empty filter object still counts as a filter; this call passes that check and fails on
    // the protocol.
    await expect(pool.query({ relays: ['ftp://x'], filter: {} })).rejects.toThrow('Unsupported relay protocol: ftp:')
  })

  it('complete when one relay completes, share events across relays and count CLOSED as complete', async () => {
    const event = note('shared')
    const one = await useScriptedRelay({ events: [event] })
    const two = await useScriptedRelay({ events: [event], closeReq: { reason: 'blocked: go away' } })
    const three = await useScriptedRelay({ events: [event] })
    const pool = usePool()
    // One unreachable relay does not spoil the query: the others ended, so the status is complete.
    // The per-relay results follow the order of the request, which lets the checks below go by
    // position.
    const result = await pool.query({ relays: [one.url, two.url, three.url, await closedRelayUrl()], filter: { kinds: [1] } })
    expect(result.status).toBe('complete')
    expect(result.events.map((e) => e.id)).toEqual([event.id])
    expect(result.relays.map((r) => [r.status, r.reason])).toEqual([
      ['eose', undefined],
      ['eose', 'blocked: go away'],
      ['eose', undefined],
      ['connection-failed', 'connection failed'],
    ])
    // The counts are per relay, before duplicates are merged: the shared event counts for the
    // first and third relay, yet appears once in the result.
    expect(result.relays.map((r) => r.received)).toEqual([1, 0, 1, 0])
  })
})

// ---- publishes and authentication --------------------------------------------------------------------------

describe('publishes', () => {
  it('report the relay’s OK text, and "cannot connect: …" for an absent relay', async () => {
    const relay = await useTestRelay()
    const pool = usePool()
    expect(await pool.publishToRelay({ url: relay.url, event: note() })).toEqual({ ok: true, message: '' })
    expect(await pool.publishToRelay({ url: await closedRelayUrl(), event: note() })).toEqual({ ok: false, reason: 'cannot connect: connection failed' })
  })

  // The wait is taken over only with the rate-limited prefix and only from a string of plain
  // digits without a leading zero. A sign, a fraction or a real number is ignored rather than
  // guessed at. Words about a rate limit after another prefix do not count either.
  it.each([
    ['rate-limited: slow down', '1500', { failure: 'rate-limited', retryAfterMs: 1500 }],
    ['rate-limited: slow down', '01500', { failure: 'rate-limited' }],
    ['rate-limited: slow down', '1.5', { failure: 'rate-limited' }],
    ['rate-limited: slow down', '-5', { failure: 'rate-limited' }],
    ['rate-limited: slow down', 1500, { failure: 'rate-limited' }],
    ['rate-limited: slow down', undefined, { failure: 'rate-limited' }],
    ['blocked: you hit the rate limit', '1500', { failure: 'rejected' }],
    ['invalid: bad', undefined, { failure: 'rejected' }],
  ])('OK false %j with retry-after %j', async (message, retryAfter, expected) => {
    const relay = await useScriptedRelay({ rateLimit: { message, retryAfter } })
    const pool = usePool()
    // toEqual treats a key with the value undefined as absent, so the rows without retryAfterMs
    // accept either form.
    expect(await pool.publishToRelay({ url: relay.url, event: note() })).toEqual({ ok: false, reason: message, ...expected })
  })

  it('send one EVENT for two publishes of one event, with one answer for both', async () => {
    const relay = await useScriptedRelay()
    const pool = usePool()
    const event = note()
    // Both calls start before either has an answer, and the trailing slash does not make the
    // second a different relay. The event goes out once and both promises get the same outcome.
    const [a, b] = await Promise.all([pool.publishToRelay({ url: relay.url, event }), pool.publishToRelay({ url: `${relay.url}/`, event })])
    expect(a).toEqual(b)
    expect(relay.traffic.count('received', 'EVENT')).toBe(1)
  })

  it('answer "auth-required" with one AUTH and one more EVENT', async () => {
    const relay = await useScriptedRelay({ requireAuth: 'event' })
    const pool = usePool()
    expect(await pool.publishToRelay({ url: relay.url, event: note(), signAuth })).toEqual({ ok: true, message: '' })
    // Two EVENT frames for one publish: the refused one and its repeat after AUTH. The event
    // itself is unchanged, so the repeat carries the same id.
    expect([relay.traffic.count('received', 'AUTH'), relay.traffic.count('received', 'EVENT')]).toEqual([1, 2])
    // the same connection stays authenticated: no second AUTH
    expect((await pool.publishToRelay({ url: relay.url, event: note(), signAuth })).ok).toBe(true)
    expect(relay.traffic.count('received', 'AUTH')).toBe(1)
  })

  it('a second "auth-required", or none signer, is the outcome', async () => {
    const relay = await useScriptedRelay({ requireAuth: 'event' })
    const pool = usePool()
    const unsigned = await pool.publishToRelay({ url: relay.url, event: note() })
    expect(unsigned).toEqual({ ok: false, reason: 'auth-required: authenticate first', failure: 'rejected' })
    // From here on the relay refuses events even after AUTH. The pool authenticates once, sends
    // again, and passes the second refusal to the caller instead of looping.
    relay.setFaults({ rejectEvent: { reason: 'auth-required: again' } })
    expect(await pool.publishToRelay({ url: relay.url, event: note(), signAuth })).toEqual({ ok: false, reason: 'auth-required: again', failure: 'rejected' })
    // The first publish had no signer and could not authenticate, so this one AUTH belongs to the
    // second publish.
    expect(relay.traffic.count('received', 'AUTH')).toBe(1)
  })

  it('a refused AUTH gives "auth failed: …" with the relay’s verdict', async () => {
    const relay = await useScriptedRelay({ requireAuth: 'event', rejectAuth: { reason: 'restricted: members only' } })
    const pool = usePool()
    expect(await pool.publishToRelay({ url: relay.url, event: note(), signAuth })).toEqual({
      ok: false,
      reason: 'auth failed: restricted: members only',
      failure: 'rejected',
    })
  })

  it('a signer may take minutes, bounded at 17 minutes', async () => {
    const relay = await useScriptedRelay({ requireAuth: 'event' })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    let signerCalled: () => void = () => {}
    const called = new Promise<void>((resolve) => (signerCalled = resolve))
    // Never settles, like a remote signer whose user does not respond, so only the pool's own
    // bound can end the publish.
    const slowSigner: SignAuth = () => {
      signerCalled()
      return new Promise(() => {})
    }
    const outcome = pool.publishToRelay({ url: relay.url, event: note(), signAuth: slowSigner, timeoutMs: 600_000 })
    await called
    // 17 × 60 × 1000 = 1,020,000 ms. The signer's bound is longer than the 600,000 ms given to the
    // publish, and firing it alone settles the outcome.
    expect(deadlines.has(1_020_000)).toBe(true)
    expect(deadlines.has(8000)).toBe(false)
    deadlines.fire(1_020_000)
    expect(await outcome).toEqual({ ok: false, reason: 'auth failed: auth timed out' })
  })

  it('an expired message is not sent', async () => {
    const relay = await useScriptedRelay()
    const pool = usePool()
    expect(await pool.publishToRelay({ url: relay.url, event: note(), expiresAt: Date.now() - 1 })).toEqual({ ok: false, reason: 'message expired' })
    // The connection was made but no EVENT was sent, so expiry is checked after connecting. A
    // message can run out while the pool waits for a slow connect, and an earlier check would miss
    // that.
    expect(relay.traffic.totalConnections).toBe(1)
    expect(relay.traffic.count('received', 'EVENT')).toBe(0)
  })

  it('a publish that times out recycles the connection', async () => {
    const relay = await useScriptedRelay({ silent: true })
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    const outcome = pool.publishToRelay({ url: relay.url, event: note(), timeoutMs: 4000 })
    // Ensures the event is on the wire before the deadline fires, so this exercises a missing
    // answer and not a failed connect.
    await relay.traffic.waitFor('received', 'EVENT', 1)
    deadlines.fire(4000)
    expect(await outcome).toEqual({ ok: false, reason: 'publish timed out' })
    // A socket that did not answer in time is given up, so the next publish does not wait on the
    // same silent connection.
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
  })
})
