// Relay sockets in the real shell: the page reaches relays only through the bridge, and a relay frame that
// inflates far past the cap, frames that would grow sixfold once escaped for the page, or valid frames far ahead of
// the page close that relay while the shell, its CDP pipe, its memory and the page's bridge calls go on.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { useTestRelay } from '../harness'
import { startDeflateBombRelay } from '../harness/deflateBombRelay'
import { startTestShell, type TestShell } from './testShell'
import { bridgeCallTimes, medianOfTimes } from './bridgePace'

let shell: DesktopShell
let page: Page
let destroy: TestShell['destroy'] | undefined
const pageSockets: string[] = []

/** The page's own sockets to this address; the bridge's socket may open after the listener and is not one. */
function pageSocketsTo(url: string): string[] {
  const port = new URL(url).port
  return pageSockets.filter((socket) => new URL(socket).port === port)
}

beforeAll(async () => {
  ;({ shell, page, destroy } = await startTestShell({ homePrefix: 'vrokvrok-relay-sockets-' }))
  page.on('websocket', (socket) => pageSockets.push(socket.url()))
})

afterAll(() => destroy?.())

type Seen = Array<[number, string, ...unknown[]]>

/** In the page: opens one relay socket through the bridge, sends a REQ once open, and settles at its close. */
function throughBridge(socket: number, url: string, closeOnFirstMessage: boolean): Promise<Seen> {
  return page.evaluate(
    ({ socket, url, closeOnFirstMessage }) => {
      type Bridge = {
        open(id: number, url: string): Promise<null>
        send(id: number, text: string): Promise<null>
        close(id: number, code: number | null, reason: string | null): Promise<null>
        acknowledge(batch: number): Promise<null>
        onEvents(listener: (batch: number, events: Array<[number, string, ...unknown[]]>, frames: Uint8Array) => void): () => void
      }
      const relays = (globalThis as unknown as { vrokvrokDesktop: { relaySocket: Bridge } }).vrokvrokDesktop.relaySocket
      const decoder = new TextDecoder()
      const seen: Seen = []
      return new Promise<Seen>((resolve) => {
        const remove = relays.onEvents((batch, events, frames) => {
          let at = 0
          for (const event of events) {
            // A frame's text is the next run of the batch's bytes, as long as its event says.
            const text = event[1] === 'message' ? decoder.decode(frames.subarray(at, (at += Number(event[2])))) : ''
            if (event[0] !== socket) continue
            const [, kind] = event
            seen.push(kind === 'message' ? [socket, kind, JSON.parse(text)[0], text.length] : event)
            if (kind === 'open') void relays.send(socket, JSON.stringify(['REQ', 'probe', { limit: 1 }]))
            if (kind === 'message' && closeOnFirstMessage) void relays.close(socket, 1000, 'done')
            if (kind === 'close') {
              remove()
              resolve(seen)
            }
          }
          void relays.acknowledge(batch)
        })
        void relays.open(socket, url)
      })
    },
    { socket, url, closeOnFirstMessage },
  )
}

const MIB = 1024 * 1024

/** In the page: the median time of `calls` bridge round trips, one after another. */
async function bridgeCallsMedianMs(calls: number): Promise<number> {
  return medianOfTimes(await bridgeCallTimes(page, calls))
}

/**
 * In the page: opens `sockets` relay sockets (ids from `firstId`) that each send a REQ once open, and runs `calls`
 * bridge round trips meanwhile; settles once every call is answered and every socket has closed.
 */
function floodBesideCalls(url: string, firstId: number, sockets: number, calls: number): Promise<{ medianMs: number; closes: Seen; messages: number }> {
  return page.evaluate(
    async ({ url, firstId, sockets, calls }) => {
      type Bridge = {
        open(id: number, url: string): Promise<null>
        send(id: number, text: string): Promise<null>
        acknowledge(batch: number): Promise<null>
        onEvents(listener: (batch: number, events: Array<[number, string, ...unknown[]]>) => void): () => void
      }
      const desktop = globalThis as unknown as { vrokvrokDesktop: { relaySocket: Bridge; deviceCrypto: { randomUUID(): Promise<string> } } }
      const relays = desktop.vrokvrokDesktop.relaySocket
      const closes: Seen = []
      let messages = 0
      let allClosed: () => void = () => {}
      const closed = new Promise<void>((resolve) => (allClosed = resolve))
      const remove = relays.onEvents((batch, events) => {
        for (const event of events) {
          if (event[0] < firstId || event[0] >= firstId + sockets) continue
          if (event[1] === 'open') void relays.send(event[0], JSON.stringify(['REQ', 'flood', { limit: 1 }]))
          if (event[1] === 'message') messages += 1
          if (event[1] === 'close') closes.push(event)
        }
        if (closes.length === sockets) allClosed()
        void relays.acknowledge(batch)
      })
      for (let id = firstId; id < firstId + sockets; id++) void relays.open(id, url)
      const times: number[] = []
      for (let i = 0; i < calls; i++) {
        const started = performance.now()
        await desktop.vrokvrokDesktop.deviceCrypto.randomUUID()
        times.push(performance.now() - started)
      }
      await closed
      remove()
      times.sort((a, b) => a - b)
      return { medianMs: times[Math.floor(times.length / 2)]!, closes, messages }
    },
    { url, firstId, sockets, calls },
  )
}

/**
 * The bridge calls' median at rest, then `floodBesideCalls` with 200 calls, and the shell's memory before it and at
 * its peak meanwhile. `starting` runs just before the flood. `around` is the slower of the resting medians just
 * before and just after the flood: the other work of a busy machine comes and goes over seconds, and a pace
 * measured on one side only may have been taken before it came.
 */
async function measuredFlood(url: string, firstId: number, sockets: number, starting: () => void = () => {}) {
  await bridgeCallsMedianMs(50)
  const rest = await bridgeCallsMedianMs(200)
  const rss = process.memoryUsage().rss
  let peak = rss
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  starting()
  const flood = await floodBesideCalls(url, firstId, sockets, 200).finally(() => clearInterval(sampler))
  peak = Math.max(peak, process.memoryUsage().rss)
  const around = Math.max(rest, await bridgeCallsMedianMs(200))
  return { ...flood, rest, around, rss, peak }
}

/** Once the flood is over, the calls are back at their resting pace (on a busy machine, within a few seconds). */
const backToRest = (rest: number) => expect.poll(() => bridgeCallsMedianMs(20), { timeout: 10_000 }).toBeLessThan(2 * rest + 1)

describe('relay sockets of the shell', () => {
  it('carry the page’s relay traffic over the bridge, with no socket of the page’s own', async () => {
    const relay = await useTestRelay()
    const seen = await throughBridge(1, relay.url, true)
    expect(seen).toEqual([
      [1, 'open'],
      [1, 'message', 'EOSE', expect.any(Number)],
      [1, 'close', 1000, 'done'],
    ])
    expect(relay.traffic.totalConnections).toBe(1)
    expect(pageSocketsTo(relay.url)).toEqual([])
  })

  it('close a relay whose frame inflates to 90 MiB, with a reason, and the shell goes on', async () => {
    const bomb = await startDeflateBombRelay()
    try {
      const rss = process.memoryUsage().rss
      const seen = await throughBridge(2, bomb.url, false)
      const reason = 'The relay sent a frame over 4 MiB.'
      expect(seen).toEqual([
        [2, 'open'],
        [2, 'error', reason],
        [2, 'close', 1009, reason],
      ])
      expect(process.memoryUsage().rss - rss).toBeLessThan(64 * 1024 * 1024)
      const alive = await page.evaluate(() =>
        (globalThis as unknown as { vrokvrokDesktop: { deviceCrypto: { randomUUID(): Promise<string> } } }).vrokvrokDesktop.deviceCrypto.randomUUID(),
      )
      expect(alive).toMatch(/^[0-9a-f-]{36}$/)
      expect(shell.context!.pages()).toHaveLength(1)
      expect(pageSocketsTo(bomb.url)).toEqual([])
    } finally {
      await bomb.stop()
    }
  })

  it('close eight relays that flood frames of control characters, each six bytes once escaped for the page, while bridge calls keep their pace and the shell its memory', async () => {
    // Frames just under the 4 MiB cap, about 4 KB each on the wire, sent for as long as the shell reads.
    const flood = await startDeflateBombRelay({ inflatedBytes: 4 * MIB - 1024, flood: true })
    try {
      const { rest, around, rss, peak, medianMs, closes, messages } = await measuredFlood(flood.url, 10, 8)
      const reason = 'The relay sent a frame with a control character JSON does not allow.'
      expect(closes.sort((a, b) => a[0] - b[0])).toEqual(Array.from({ length: 8 }, (_, i) => [10 + i, 'close', 1007, reason]))
      expect(messages).toBe(0)
      expect(peak - rss).toBeLessThan(256 * MIB)
      // Within twice the resting time, give or take the page clock's coarseness (0.1 ms) and a busy machine's noise.
      expect(medianMs).toBeLessThan(2 * around + 1)
      expect(shell.context!.pages()).toHaveLength(1)
      await backToRest(rest)
    } finally {
      await flood.stop()
    }
  })

  it('close eight relays that flood valid frames of escaped quotes with 1008, their frames crossing the bridge at their own size, while bridge calls keep their pace and the shell its memory', async () => {
    // NOTICE frames just under the 4 MiB cap, about 4 KB each on the wire. As JSON text, each would cross the bridge,
    // the page's parser and the browser's mirror of the bridge's socket (to the shell, over the CDP pipe) at twice
    // its size, the mirror parsing its own JSON of four times the size.
    const flood = await startDeflateBombRelay({ inflatedBytes: 4 * MIB - 1024, flood: true, fill: 'escaped-quotes' })
    const cdp = await page.context().newCDPSession(page)
    try {
      // The page's one WebSocket is the bridge's: what the browser mirrors of it is what it carried.
      let carried = 0
      cdp.on('Network.webSocketFrameReceived', ({ response }: { response: { opcode: number; payloadData: string } }) => {
        carried += response.opcode === 2 ? Buffer.from(response.payloadData, 'base64').length : Buffer.byteLength(response.payloadData)
      })
      await cdp.send('Network.enable')
      const { rest, around, rss, peak, medianMs, closes, messages } = await measuredFlood(flood.url, 20, 8, () => (carried = 0))
      expect(closes.map((close) => close[2])).toEqual(Array(8).fill(1008))
      expect(messages).toBeGreaterThan(0)
      // Each frame's own bytes, and a little for the events and the calls' answers.
      expect(carried).toBeLessThan(messages * 4 * MIB + MIB)
      expect(peak - rss).toBeLessThan(256 * MIB)
      expect(medianMs).toBeLessThan(2 * around + 1)
      expect(shell.context!.pages()).toHaveLength(1)
      await backToRest(rest)
    } finally {
      await cdp.detach()
      await flood.stop()
    }
  })
})
