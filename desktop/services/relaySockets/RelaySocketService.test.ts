import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { finalizeEvent, generateSecretKey, verifyEvent, type Event } from 'nostr-tools/pure'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocketServer } from 'ws'
import { relaySocketEventsOf, type RelaySocketEvent } from '../../../src/platform/desktop/bridgeNamespaces/relaySocket'
import { ManagedRelayPool, type RelayReadResult } from '../../../src/relay'
import { ManualDeadlines } from '../../../src/relay/pool/poolTestFixtures'
import { useScriptedRelay, useTestRelay } from '../../../test/harness'
import { startDeflateBombRelay } from '../../../test/harness/deflateBombRelay'
import { RemoteAddressPolicy } from '../network'
import { createInProcessBridge } from '../../shell/createInProcessBridge'
import { createRelaySocketBridgeNamespace } from './relaySocketBridgeNamespace'
import { RelaySocketService, hasControlCharacter, type RelayAddress, type RelaySocketContext, type RelaySocketLimits } from './RelaySocketService'

const MIB = 1024 * 1024

const services: RelaySocketService[] = []
const pools: ManagedRelayPool[] = []
afterEach(() => {
  pools.splice(0).forEach((pool) => pool.destroy())
  services.splice(0).forEach((service) => service.destroy())
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** Bytes ws inflates from now on, for every socket of the process, and its inflaters not yet closed. */
function countInflated(): { bytes: number; open: number } {
  const count = { bytes: 0, open: 0 }
  const create = zlib.createInflateRaw.bind(zlib)
  vi.spyOn(zlib, 'createInflateRaw').mockImplementation((options) => {
    const inflate = create(options)
    count.open += 1
    inflate.on('data', (chunk: Buffer) => void (count.bytes += chunk.length))
    inflate.once('close', () => void (count.open -= 1))
    return inflate
  })
  return count
}

/** The events the page would get, with waits that settle on the event itself. */
class PageSide {
  readonly events: RelaySocketEvent[] = []
  batches = 0
  /** The most the context held for the page as a batch left it. */
  peakHeld = 0
  acknowledging = true
  private readonly waiters = new Set<() => void>()

  constructor(readonly context: RelaySocketContext) {
    const decoder = new TextDecoder()
    context.onEvents((batch, events, frames) => {
      this.batches += 1
      this.peakHeld = Math.max(this.peakHeld, context.heldForPage)
      this.events.push(...relaySocketEventsOf(events, frames, decoder))
      if (this.acknowledging) context.acknowledge(batch)
      // After the service has finished with the batch (it may pause relays once it returns).
      queueMicrotask(() => [...this.waiters].forEach((wake) => wake()))
    })
  }

  of(socket: number, kind: RelaySocketEvent[1]): RelaySocketEvent[] {
    return this.events.filter((e) => e[0] === socket && e[1] === kind)
  }

  until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    if (check()) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(wake)
        reject(new Error(`Timed out waiting for ${what}; have ${JSON.stringify(this.events.map((e) => e.slice(0, 2)))}`))
      }, timeoutMs)
      const wake = () => {
        if (!check()) return
        clearTimeout(timer)
        this.waiters.delete(wake)
        resolve()
      }
      this.waiters.add(wake)
    })
  }

  opened(socket: number): Promise<void> {
    return this.until(() => this.of(socket, 'open').length > 0 || this.of(socket, 'close').length > 0, `socket ${socket} to open`)
  }

  closed(socket: number): Promise<void> {
    return this.until(() => this.of(socket, 'close').length > 0, `socket ${socket} to close`)
  }
}

// The relays here are the harness's, on loopback, as with the test setting.
const loopbackRelays = new RemoteAddressPolicy({ allowLoopback: true })

function join(limits: Partial<RelaySocketLimits> = {}, addressOf: RelayAddress | null = null): PageSide {
  const service = new RelaySocketService(limits, addressOf, loopbackRelays)
  services.push(service)
  return new PageSide(service.join())
}

/** A note as a scripted relay stores it: the relay checks nothing it is given at start, and nothing here verifies it. */
function storedNote(i: number, contentLength: number) {
  return { id: i.toString(16).padStart(64, '0'), pubkey: 'ab'.repeat(32), created_at: 1_700_000_000 + i, kind: 1, tags: [], content: 'x'.repeat(contentLength), sig: 'cd'.repeat(64) }
}

/** A page that takes none of its frames, subscribed to all 300 notes of 900 bytes a relay holds. */
async function subscribedBehind(limits: Partial<RelaySocketLimits>): Promise<PageSide> {
  const relay = await useScriptedRelay({ events: Array.from({ length: 300 }, (_, i) => storedNote(i, 900)) })
  const page = join(limits)
  page.acknowledging = false
  page.context.open(1, relay.url)
  await page.opened(1)
  page.context.send(1, JSON.stringify(['REQ', 'all', { kinds: [1] }]))
  return page
}

describe('relay sockets held by the shell', () => {
  it('carries a loopback relay’s frames both ways, many to a batch', async () => {
    const relay = await useTestRelay()
    const key = generateSecretKey()
    const page = join()
    page.context.open(1, relay.url)
    await page.opened(1)
    expect(page.of(1, 'open')).toHaveLength(1)
    const events = Array.from({ length: 40 }, (_, i) => finalizeEvent({ kind: 1, created_at: 1_700_000_000 + i, tags: [], content: `note ${i}` }, key))
    for (const event of events) page.context.send(1, JSON.stringify(['EVENT', event]))
    await page.until(() => page.of(1, 'message').length === 40, '40 OKs')
    const before = page.batches
    page.context.send(1, JSON.stringify(['REQ', 'all', { kinds: [1], limit: 100 }]))
    await page.until(() => page.of(1, 'message').some((e) => String(e[2]).startsWith('["EOSE"')), 'EOSE')
    const stored = page.of(1, 'message').filter((e) => String(e[2]).startsWith('["EVENT","all"'))
    expect(stored).toHaveLength(40)
    // 41 frames arrive in a few reads of the socket, not one bridge message each.
    expect(page.batches - before).toBeLessThan(10)
    page.context.close(1, 1000, 'done')
    await page.closed(1)
    expect(page.of(1, 'close')[0]!.slice(2)).toEqual([1000, 'done'])
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
  })

  it.each<[string, unknown[], string]>([
    ['an http URL', ['open', 1, 'http://127.0.0.1:1/'], 'must start with ws: or wss:'],
    ['a file URL', ['open', 1, 'file:///etc/passwd'], 'must start with ws: or wss:'],
    ['a URL with credentials', ['open', 1, 'ws://user:secret@127.0.0.1:1/'], 'may not carry credentials'],
    ['a URL with a fragment', ['open', 1, 'ws://127.0.0.1:1/#x'], 'may not carry a fragment'],
    ['an over-long URL', ['open', 1, `ws://127.0.0.1:1/${'a'.repeat(3000)}`], 'at most 2048 characters'],
    ['text that is no URL', ['open', 1, 'relay'], 'not a URL'],
    ['a port a browser refuses (SMTP)', ['open', 1, 'ws://127.0.0.1:25/'], 'may not name port 25'],
    ['a URL that is no text', ['open', 1, { href: 'ws://127.0.0.1:1/' }], 'Invalid bridge argument: url'],
    ['a socket id that is no whole number', ['open', 1.5, 'ws://127.0.0.1:1/'], 'Invalid bridge argument: socket'],
    ['a socket id of 0', ['open', 0, 'ws://127.0.0.1:1/'], 'Invalid bridge argument: socket'],
    ['a send to a socket never opened', ['send', 9, '["REQ"]'], 'Relay socket 9 is not open'],
    ['a send of bytes', ['send', 9, [1, 2, 3]], 'Invalid bridge argument: text'],
    ['a close code a browser refuses', ['close', 9, 1006, null], 'Invalid bridge argument: code'],
    ['an over-long close reason', ['close', 9, 1000, 'x'.repeat(124)], 'Invalid bridge argument: reason'],
    ['an acknowledgement that is no batch', ['acknowledge', -1], 'Invalid bridge argument: batch'],
  ])('refuses %s', async (_name, [operation, ...args], message) => {
    const { calls } = createRelaySocketBridgeNamespace(join().context)
    await expect(calls![operation as string]!(args)).rejects.toThrow(message)
  })

  it('dials a relay URL at the address it was given (tests: public hosts onto loopback), both URLs held to the same checks', async () => {
    const relay = await useTestRelay()
    const dialled: string[] = []
    const page = join({}, (url) => {
      dialled.push(url)
      return url === 'wss://relay.example/' ? relay.url : 'ws://127.0.0.1:25/'
    })
    page.context.open(1, 'wss://relay.example/')
    await page.opened(1)
    expect(page.of(1, 'open')).toHaveLength(1)
    page.context.send(1, JSON.stringify(['REQ', 'dialled', { limit: 1 }]))
    await page.until(() => page.of(1, 'message').length === 1, 'EOSE')
    expect(relay.traffic.count('received', 'REQ')).toBe(1)
    // The page's URL is checked before it is mapped, the mapped address after.
    expect(() => page.context.open(2, 'ws://user:secret@relay.example/')).toThrow('may not carry credentials')
    expect(() => page.context.open(3, 'wss://other.example/')).toThrow('may not name port 25')
    expect(dialled).toEqual(['wss://relay.example/', 'wss://other.example/'])
  })

  it('refuses an oversized send and a second open of one id, leaving the socket as it was', async () => {
    const relay = await useTestRelay()
    const page = join({ sendBytes: 1000 })
    page.context.open(1, relay.url)
    await page.opened(1)
    expect(() => page.context.open(1, relay.url)).toThrow('Relay socket 1 is already in use.')
    // 400 characters of three UTF-8 bytes each: under the limit in characters, over it in bytes.
    expect(() => page.context.send(1, JSON.stringify(['REQ', '€'.repeat(400)]))).toThrow('at most')
    page.context.send(1, JSON.stringify(['REQ', 'after', { limit: 1 }]))
    await page.until(() => page.of(1, 'message').length === 1, 'EOSE')
    expect(relay.traffic.count('received', 'REQ')).toBe(1)
  })

  it('holds a bounded number of sockets per window and closes them all when the window goes', async () => {
    const relay = await useTestRelay()
    const page = join({ socketsPerContext: 3 })
    for (const id of [1, 2, 3]) page.context.open(id, relay.url)
    expect(() => page.context.open(4, relay.url)).toThrow('at most 3 relay sockets')
    await Promise.all([1, 2, 3].map((id) => page.opened(id)))
    await relay.traffic.until(() => relay.traffic.openConnections === 3)
    page.context.release()
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
    expect(() => page.context.open(5, relay.url)).toThrow('closed')
  })

  // Relays that send what a relay never should: the socket closes with a reason and the service goes on.
  it.each<[string, () => Promise<{ url: string; stop(): Promise<void> }>, number, string]>([
    ['a deflated frame inflating to 90 MiB', () => startDeflateBombRelay(), 1009, 'The relay sent a frame over 4 MiB.'],
    ['a binary frame', binaryRelay, 1003, 'The relay sent a binary frame.'],
  ])('closes a relay that sends %s and stays usable', async (_name, start, code, reason) => {
    const hostile = await start()
    const good = await useTestRelay()
    try {
      const page = join()
      const rss = process.memoryUsage().rss
      page.context.open(1, hostile.url)
      await page.opened(1)
      page.context.send(1, JSON.stringify(['REQ', 'x', { limit: 1 }]))
      await page.closed(1)
      expect(process.memoryUsage().rss - rss).toBeLessThan(64 * 1024 * 1024)
      expect(page.of(1, 'message')).toEqual([])
      expect(page.of(1, 'error')).toEqual([[1, 'error', reason]])
      expect(page.of(1, 'close')).toEqual([[1, 'close', code, reason]])
      expect(page.context.openSockets).toBe(0)
      page.context.open(2, good.url)
      await page.opened(2)
      expect(page.of(2, 'open')).toHaveLength(1)
    } finally {
      await hostile.stop()
    }
  })

  it.each([
    ['relay JSON', JSON.stringify(['EVENT', 'sub', { content: 'a "quoted" word and a \\ backslash', tags: [['p', 'ab']] }]), false],
    ['tab, line feed and carriage return', '[\t"a",\r\n"b"]', false],
    ['text beyond ASCII', 'é € 𝄞 \u2028 \u007f ☃', false],
    ['nothing', '', false],
    ['U+0000 and U+001F', '\u0000 and \u001f', true],
    ['a form feed', 'feed\f', true],
    ['a backspace after text beyond ASCII', '€\b', true],
  ])('finds in %s a control character JSON does not allow: %s', (_name, text, found) => {
    expect(hasControlCharacter(Buffer.from(text))).toBe(found)
  })

  it('closes relays whose frames hold control characters JSON does not allow (six bytes each once escaped), eight at once, before any frame reaches the page', async () => {
    // Frames of U+0001 just under the frame cap, about 4 KB each on the wire, as fast as the shell reads.
    const flood = await startDeflateBombRelay({ inflatedBytes: 4 * MIB - 1024, flood: true })
    const good = await useTestRelay()
    try {
      const page = join()
      const rss = process.memoryUsage().rss
      const inflated = countInflated()
      const ids = [1, 2, 3, 4, 5, 6, 7, 8]
      for (const id of ids) page.context.open(id, flood.url)
      await Promise.all(ids.map((id) => page.opened(id)))
      for (const id of ids) page.context.send(id, JSON.stringify(['REQ', 'x', { limit: 1 }]))
      await Promise.all(ids.map((id) => page.closed(id)))
      const reason = 'The relay sent a frame with a control character JSON does not allow.'
      for (const id of ids) expect(page.events.filter((e) => e[0] === id).slice(1)).toEqual([[id, 'error', reason], [id, 'close', 1007, reason]])
      expect(process.memoryUsage().rss - rss).toBeLessThan(256 * MIB)
      // One frame each, and not the dozens each socket had read when it was refused: ws would inflate them all
      // before it let its inflater go.
      await expect.poll(() => inflated.open, { timeout: 10_000 }).toBe(0)
      expect(inflated.bytes).toBeLessThan(ids.length * 5 * MIB)
      expect(page.context.openSockets).toBe(0)
      page.context.open(9, good.url)
      await page.opened(9)
      page.context.send(9, JSON.stringify(['REQ', 'after', { limit: 1 }]))
      await page.until(() => page.of(9, 'message').length === 1, 'EOSE')
    } finally {
      await flood.stop()
    }
  })

  it('closes a relay whose valid frames pass what one socket may hold ahead of the page', async () => {
    // NOTICE frames of escaped quotes just under the frame cap, which cross as they are (escaped again as JSON, 8 MiB each).
    const flood = await startDeflateBombRelay({ inflatedBytes: 4 * MIB - 1024, flood: true, fill: 'escaped-quotes' })
    try {
      const page = join()
      page.acknowledging = false
      const rss = process.memoryUsage().rss
      page.context.open(1, flood.url)
      await page.opened(1)
      page.context.send(1, JSON.stringify(['REQ', 'x', { limit: 1 }]))
      await page.closed(1)
      const reason = 'The relay sent more than 16 MiB ahead of the page.'
      expect(page.of(1, 'close')).toEqual([[1, 'close', 1008, reason]])
      // Two frames paused the socket; the next two, read before the pause, fit, and the fifth was one too many. Only
      // the first went to the page, the others waiting for its acknowledgement: they went with the socket.
      expect(page.of(1, 'message')).toHaveLength(1)
      expect(page.context.heldForPage).toBeLessThanOrEqual(16 * MIB)
      expect(process.memoryUsage().rss - rss).toBeLessThan(256 * MIB)
    } finally {
      await flood.stop()
    }
  })

  it('never passes the window’s cap: it closes the relay over its share, and a relay within its share waits for room, then gets its frames', async () => {
    const flooding = await useScriptedRelay({ events: Array.from({ length: 60 }, (_, i) => storedNote(i, 30_000)) })
    const good = await useScriptedRelay({ events: [storedNote(99, 30_000)] })
    // Nothing pauses and nothing is acknowledged: only the window's cap holds. Each frame goes to the page at once.
    const page = join({ pauseBytes: 1e9, socketBytes: 1e9, windowBytes: MIB, batchBytes: 1, aheadBytes: 1e9 })
    page.acknowledging = false
    page.context.open(1, good.url)
    page.context.open(2, flooding.url)
    await Promise.all([page.opened(1), page.opened(2)])
    page.context.send(2, JSON.stringify(['REQ', 'all', { kinds: [1] }]))
    await page.closed(2)
    const reason = 'The relay sent more than its share of the 1 MiB a window holds ahead of the page.'
    expect(page.of(2, 'close')).toEqual([[2, 'close', 1008, reason]])
    expect(page.of(2, 'message').length).toBeLessThan(40)
    // The page has not taken the closed relay's frames, so the window is full: the relay left, within its share, waits.
    page.context.send(1, JSON.stringify(['REQ', 'one', { kinds: [1] }]))
    await expect.poll(() => page.context.waitingForRoom).toBeGreaterThan(0)
    expect(page.of(1, 'message')).toEqual([])
    page.acknowledging = true
    page.context.acknowledge(page.batches)
    await page.until(() => page.of(1, 'message').some((e) => String(e[2]).startsWith('["EOSE"')), 'EOSE')
    expect(page.of(1, 'message')).toHaveLength(2)
    expect(page.context.openSockets).toBe(1)
    expect(page.peakHeld).toBeLessThanOrEqual(MIB)
    expect(page.context.waitingForRoom).toBe(0)
  })

  it('sends the page frames no further ahead of its acknowledgements than it may, so that its answers wait behind little', async () => {
    const page = await subscribedBehind({ aheadBytes: 20_000, batchBytes: 4_000 })
    // Every frame has reached the shell; all but the first few wait there for the page.
    await expect.poll(() => page.context.heldForPage).toBeGreaterThan(300 * 1200)
    const sent = page.of(1, 'message').reduce((bytes, event) => bytes + Buffer.byteLength(String(event[2])) + 24, 0)
    expect(sent).toBeGreaterThan(0)
    // Within the limit, or past it by part of the one frame that began a batch.
    expect(sent).toBeLessThan(20_000 + 1_300)
    page.acknowledging = true
    page.context.acknowledge(page.batches)
    await page.until(() => page.of(1, 'message').some((e) => String(e[2]).startsWith('["EOSE"')), 'EOSE')
    expect(page.of(1, 'message')).toHaveLength(301)
  })

  it('stops reading relays while the page is behind and goes on once it acknowledges', async () => {
    const page = await subscribedBehind({ pauseBytes: 20_000, batchBytes: 4_000 })
    await page.until(() => page.context.isPaused, 'the relay to be paused')
    const seen = page.of(1, 'message').length
    expect(seen).toBeLessThan(300)
    page.acknowledging = true
    page.context.acknowledge(page.batches)
    await page.until(() => page.of(1, 'message').some((e) => String(e[2]).startsWith('["EOSE"')), 'EOSE')
    expect(page.of(1, 'message')).toHaveLength(301)
    expect(page.context.isPaused).toBe(false)
  })
})

describe('the page’s relay pool over the shell’s sockets', () => {
  /**
   * A pool as the desktop page builds it: its relay clients find the bridge's relay sockets. A page `behind` takes
   * none of the frames it is sent (acknowledges no batch) until `catchUp`.
   */
  function pagePool(
    options: Partial<ConstructorParameters<typeof ManagedRelayPool>[0]> = {},
    { behind = false, limits = {} }: { behind?: boolean; limits?: Partial<RelaySocketLimits> } = {},
  ): { pool: ManagedRelayPool; context: RelaySocketContext; catchUp(): void } {
    const service = new RelaySocketService(limits, null, loopbackRelays)
    services.push(service)
    const context = service.join()
    const bridge = createInProcessBridge({ relaySocket: createRelaySocketBridgeNamespace(context) }).relaySocket
    let latest = 0
    const acknowledge = (batch: number) => ((latest = Math.max(latest, batch)), Promise.resolve(null))
    vi.stubGlobal('vrokvrokDesktop', { relaySocket: behind ? { ...bridge, acknowledge } : bridge })
    const pool = new ManagedRelayPool({ verifyEvent, observeLifecycle: false, ...options })
    pools.push(pool)
    return { pool, context, catchUp: () => void (latest > 0 && bridge.acknowledge(latest)) }
  }

  const note = (content: string) => finalizeEvent({ kind: 1, created_at: Math.floor(Date.now() / 1000), tags: [], content }, generateSecretKey())

  function readAll(pool: ManagedRelayPool, relays: string[]): Promise<{ ids: string[]; results: RelayReadResult[] }> {
    return new Promise((resolve) => {
      const ids: string[] = []
      const close = pool.subscribe({
        relays,
        filter: { kinds: [1] },
        onEvent: (event: Event) => ids.push(event.id),
        onEnd: (results) => {
          close()
          resolve({ ids, results })
        },
      })
    })
  }

  it('publishes and subscribes with its socket held by the shell', async () => {
    const relay = await useTestRelay()
    const { pool, context } = pagePool()
    const shell = new PageSide(context)
    const event = note('through the shell')
    expect(await pool.publishToRelay({ url: relay.url, event })).toMatchObject({ ok: true })
    expect(context.openSockets).toBe(1)
    expect((await readAll(pool, [relay.url])).ids).toEqual([event.id])
    pool.destroy()
    await shell.closed(1)
    expect(context.openSockets).toBe(0)
  })

  it('eight relays flooding valid frames of escaped quotes never take the window past its cap, are closed with 1008, and are retried ever later', async () => {
    // NOTICE frames just under the frame cap, about 4 KB each on the wire, for as long as the shell reads.
    const flood = await startDeflateBombRelay({ inflatedBytes: 4 * MIB - 1024, flood: true, fill: 'escaped-quotes' })
    try {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      vi.spyOn(console, 'debug').mockImplementation(() => {})
      const deadlines = new ManualDeadlines()
      // Each frame goes to the page as it is taken, so the side watching sees what the context holds after each.
      const limits = { aheadBytes: Number.MAX_SAFE_INTEGER }
      const { pool, context, catchUp } = pagePool({ scheduleDeadline: deadlines.schedule, random: () => 0.5 }, { behind: true, limits })
      const shell = new PageSide(context)
      shell.acknowledging = false
      const rss = process.memoryUsage().rss
      const urls = Array.from({ length: 8 }, (_, i) => `${flood.url}/${i + 1}`)
      pool.subscribe({ relays: urls, filter: { kinds: [1] }, onEvent: () => {} })
      const closes = () => shell.events.filter((e) => e[1] === 'close')
      // The pool's reconnects wait 1, 2, 5, 10 s, … (no jitter with this random).
      const backOff = [1000, 2000, 5000, 10_000]
      const retries = () => deadlines.delays().filter((ms) => backOff.includes(ms))
      for (const [round, delay] of backOff.slice(0, 3).entries()) {
        await shell.until(() => closes().length === 8 * (round + 1), `the closes of round ${round + 1}`, 20_000)
        // Each relay was closed for flooding again, and waits longer than after its last close.
        await vi.waitFor(() => expect(retries()).toEqual(Array(8).fill(delay)))
        catchUp()
        deadlines.fire(delay)
      }
      await shell.until(() => closes().length === 32, 'the closes of round 4', 20_000)
      expect(new Set(closes().map((e) => e[2]))).toEqual(new Set([1008]))
      expect(shell.peakHeld).toBeLessThanOrEqual(16 * MIB)
      expect(process.memoryUsage().rss - rss).toBeLessThan(256 * MIB)
      await vi.waitFor(() => expect(retries()).toEqual(Array(8).fill(backOff[3])))
    } finally {
      await flood.stop()
    }
  })

  it('takes an oversized frame as a relay failure: the other relay’s events arrive and the hostile relay is retried', async () => {
    const bomb = await startDeflateBombRelay()
    try {
      const event = note('from the good relay')
      const good = await useScriptedRelay({ events: [event] })
      const { pool } = pagePool()
      const { ids, results } = await readAll(pool, [bomb.url, good.url])
      expect(ids).toEqual([event.id])
      expect(results.find((r) => r.url.startsWith(bomb.url))).toMatchObject({ received: 0, reason: 'relay connection failed' })
      // A subscription that lasts brings the pool back to the relay after its back-off.
      pool.subscribe({ relays: [bomb.url], filter: { kinds: [1] }, onEvent: () => {} })
      await bomb.traffic.until(() => bomb.traffic.totalConnections >= 3, { timeoutMs: 10_000 })
    } finally {
      await bomb.stop()
    }
  })
})

/** A relay that answers the first frame with a binary frame. */
async function binaryRelay(): Promise<{ url: string; stop(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => server.once('listening', resolve))
  server.on('connection', (socket) => {
    socket.on('error', () => {})
    socket.once('message', () => socket.send(Buffer.from('["EOSE","x"]')))
  })
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: async () => {
      for (const client of server.clients) client.terminate()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
