/*
 * Runs the relay pool against local servers and checks how its connections open, fail, retry and
 * close. Subscriptions, queries and publishes go through the pool, and the tests then compare its
 * connection status with what the server counted. Waits are driven in two ways: retry deadlines go
 * to a ManualDeadlines object that a test fires by hand, and client timeouts run on faked timers.
 * The second group feeds app and network states in through fake ports and counts the sockets that
 * result.
 */
import { createServer, type Server } from 'node:net'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { closedRelayUrl, useScriptedRelay, useTestRelay } from '../../../test/harness'
import type { AppStatePort, NetworkState, NetworkStatePort } from '../../platform'
import { LifecycleRelay } from '../LifecycleRelay'
import { ManualDeadlines, note, recorder, tick, usePool } from './poolTestFixtures'

/** A TCP port that accepts and never answers the WebSocket handshake. */
async function useHangingServer(): Promise<string> {
  // Sockets are kept because server.close calls back only after open connections have ended;
  // without destroying them first, the cleanup would hang.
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

// Runs after failed tests too, so faked timers cannot leak into the next test and stall its real
// sockets.
afterEach(() => vi.useRealTimers())

describe('connections', () => {
  it('shares one socket per relay URL among concurrent connects, subscriptions, queries and publishes', async () => {
    const relay = await useTestRelay()
    const pool = usePool()
    // Upper case and a trailing slash normalize to the same record key. The second call finds the
    // connectPromise set by the first and gets the same client, even though neither connect has
    // finished.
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
    expect([...pool.listConnectionStatus()]).toEqual([[`${relay.url}/`, true]])
  })

  it.each([
    ['foreground, r = 0', { random: () => 0 }, 0, 800],
    ['foreground, r just below 1', { random: () => 0.999999 }, 0, 1200],
    ['foreground, seventh attempt', {}, 6, 60_000],
    ['foreground, far attempt', {}, 40, 60_000],
    ['Android active, eighth attempt', { isAndroid: true }, 7, 60_000],
  ])('retryDelay: %s', (_name, options, attempt, expected) => {
    // The delay is the step times 0.8 + r * 0.4. For the 1000 ms step, r = 0 gives 800 and r =
    // 0.999999 gives 1199.9996, rounded to 1200. Rows that expect exactly 60000 need a factor of
    // 1, so r = 0.5. Attempts count from 0, and those past the end of the schedule stay on its
    // last step.
    expect(usePool(options).retryDelay(attempt)).toBe(expected)
  })

  it('uses the longer schedule on Android while the app is not active', () => {
    const pool = usePool({ isAndroid: true })
    pool.updateAppState('background')
    // Attempt 7 is the first where the two schedules differ: 120 s here, while the shorter one
    // stays at 60 s. From attempt 8 on, the last step of 300 s repeats.
    expect([7, 8, 9, 20].map((n) => pool.retryDelay(n))).toEqual([120_000, 300_000, 300_000, 300_000])
    // Any state other than 'active' selects the longer schedule, not just 'background'.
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
    for (const step of [1000, 2000, 5000, 10_000, 20_000, 30_000, 60_000, 60_000]) {
      // Each fired deadline starts a connect that fails, and that failure schedules the next one.
      // Since no connect succeeds, retryAttempt is never reset and the steps keep growing up to 60
      // s.
      await deadlines.waitFor(step)
      seen.push(step)
      deadlines.fire(step)
    }
    expect(seen).toEqual([1000, 2000, 5000, 10_000, 20_000, 30_000, 60_000, 60_000])
    expect((await sub.ended)[0]).toMatchObject({ status: 'connection-failed', reason: 'connection failed' })
  })

  it('schedules no reconnect when a socket ends while only publishes use it', async () => {
    const relay = await useScriptedRelay()
    const deadlines = new ManualDeadlines()
    const pool = usePool({ scheduleDeadline: deadlines.schedule })
    expect((await pool.publishToRelay({ url: relay.url, event: note() })).ok).toBe(true)
    relay.dropConnections()
    await vi.waitFor(() => expect(pool.listConnectionStatus().get(`${relay.url}/`)).toBe(false))
    // A publish does not make a relay wanted, so scheduleRetry returns before it asks for a
    // deadline.
    expect(deadlines.delays()).toEqual([])
  })

  it('ignores a connect that completes after the pool moved to a newer generation', async () => {
    const relay = await useTestRelay()
    // A client whose connect reports success only when the test says so, after the pool has moved on.
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    let opened: () => void = () => {}
    const socketOpen = new Promise<void>((resolve) => (opened = resolve))
    const pool = usePool({
      relayFactory: (url, options) => {
        const client = new LifecycleRelay(url, options)
        const connect = client.connect.bind(client)
        client.connect = async (o) => {
          // The abort signal is left out, so closing the relay cannot make this connect fail. It
          // ends as a success, and only the generation check can turn it away.
          await connect({ timeout: o?.timeout })
          opened()
          await gate
        }
        return client
      },
    })
    const pending = pool.ensureRelay(relay.url)
    await socketOpen
    // Must come before release(): closing raises the record's generation and clears its client, so
    // the connect that then completes no longer matches, closes its own socket and rejects.
    pool.closeRelays([relay.url])
    release()
    await expect(pending).rejects.toThrow('stale relay connection')
    await relay.traffic.until(() => relay.traffic.totalConnections === 1 && relay.traffic.openConnections === 0)
    expect(pool.listConnectionStatus().get(`${relay.url}/`)).toBe(false)
  })

  it('gives a subscription a connection wait of min(5 s, timeoutMs) and reports "connection timed out"', async () => {
    const url = await useHangingServer()
    // Only these two functions are faked, so the real socket to the hanging server still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pool = usePool({ scheduleDeadline: new ManualDeadlines().schedule })
    // 3000 is below the 5000 ms connect limit, so the wait is 3000 ms: nothing has ended at 2999,
    // and the next millisecond ends it.
    const sub = recorder({ timeoutMs: 3000 })
    pool.subscribe({ relays: [url], ...sub.options })
    await vi.advanceTimersByTimeAsync(2999)
    expect(sub.ends).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect((await sub.ended)[0]).toMatchObject({ status: 'connection-failed', reason: 'connection timed out' })
    expect(sub.errors).toContain('connection timed out')
  })

  it('lets an idle socket close itself after 30 s without work', async () => {
    const relay = await useTestRelay()
    const pool = usePool()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await pool.query({ relays: [relay.url], filter: { kinds: [1] }, timeoutMs: 1000 })
    await vi.advanceTimersByTimeAsync(29_000)
    expect(pool.listConnectionStatus().get(`${relay.url}/`)).toBe(true)
    // Brings the total to 30 000 ms, the idle timeout given to the client.
    await vi.advanceTimersByTimeAsync(1_000)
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
    // destroy removes the records themselves, whereas closeRelays would leave an entry with the
    // value false.
    expect(pool.listConnectionStatus().size).toBe(0)
    const again = recorder()
    pool.subscribe({ relays: [relay.url], ...again.options })
    expect((await again.ended)[0]?.status).toBe('eose')
    expect(relay.traffic.totalConnections).toBe(2)
  })

  it('forgets an idle relay, but not while a query for it runs', async () => {
    // Without an EOSE the query stays open until the test aborts it, which keeps the relay busy.
    const relay = await useScriptedRelay({ noEose: true })
    const pool = usePool()
    const abort = new AbortController()
    const running = pool.query({ relays: [relay.url], filter: { kinds: [1] }, abort: abort.signal })
    await relay.traffic.waitFor('received', 'REQ', 1)
    pool.forgetIdleRelays([relay.url])
    expect(pool.listConnectionStatus().get(`${relay.url}/`)).toBe(true)
    abort.abort()
    // The query must have settled first, or the relay would still count as busy and be kept again.
    await running
    pool.forgetIdleRelays([relay.url])
    expect(pool.listConnectionStatus().size).toBe(0)
  })
})

describe('app state and network changes', () => {
  function lifecycle(initial: NetworkState) {
    let state = 'active'
    const appListeners = new Set<(s: string) => void>()
    const netListeners = new Set<(s: NetworkState) => void>()
    // The comma expression registers the callback and returns the function that removes it.
    const appState: AppStatePort = { currentState: () => state, addChangeListener: (cb) => (appListeners.add(cb), () => appListeners.delete(cb)) }
    const networkState: NetworkStatePort = { getState: async () => initial, addStateListener: (cb) => (netListeners.add(cb), () => netListeners.delete(cb)) }
    return {
      options: { observeLifecycle: true, appState: () => appState, networkState: () => networkState },
      setAppState(next: string) {
        // Set before the listeners run, so currentState() already agrees with the state they
        // receive.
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
    await pool.ensureRelay(unwanted.url)
    const sub = recorder()
    pool.subscribe({ relays: [relay.url], ...sub.options })
    await sub.ended
    await tick() // the first network reading has arrived by now
    expect(relay.traffic.totalConnections).toBe(1)

    // Same type and same isConnected give the same signature, so nothing reconnects. The
    // 'cellular' reading below changes it, and even the healthy socket is replaced.
    life.network({ isConnected: true, type: 'wifi' })
    expect(relay.traffic.totalConnections).toBe(1)
    life.network({ isConnected: true, type: 'cellular' })
    await relay.traffic.waitFor('received', 'REQ', 2)
    expect(relay.traffic.totalConnections).toBe(2)

    life.setAppState('background')
    // Moving between two inactive states recovers nothing; only the step to 'active' does, so the
    // three changes add one connection.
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
    expect(pool.listConnectionStatus().get(`${relay.url}/`)).toBe(false)
    expect(sub.statuses.at(-1)).toBe('connecting')
    await expect(pool.ensureRelay(relay.url)).rejects.toThrow('network unavailable')
    // A first retry would wait 800 to 1200 ms and so show up under this bound. None is scheduled
    // while the network is unavailable.
    expect(deadlines.delays().filter((ms) => ms <= 60_000)).toEqual([])
    life.network({ isConnected: true, type: 'wifi' })
    await relay.traffic.waitFor('received', 'REQ', 2)
    await vi.waitFor(() => expect(sub.statuses.at(-1)).toBe('connected'))
  })

  it('a first reading without network closes all connections', async () => {
    const relay = await useTestRelay()
    const life = lifecycle({ isConnected: false })
    const pool = usePool(life.options)
    // Starting registers the listeners and asks for the first reading, which arrives through a
    // promise, hence the tick. Being the first reading only suppresses recovery; a missing network
    // still takes effect.
    pool.start()
    await tick()
    await expect(pool.ensureRelay(relay.url)).rejects.toThrow('network unavailable')
    expect(relay.traffic.totalConnections).toBe(0)
  })
})
