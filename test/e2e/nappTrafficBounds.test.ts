// A napp with "network" that floods the shell, in the real shell: a server sending 400 messages of 16 MiB on one of
// its sockets as fast as it can, 64 answers of 31 MiB fetched at once, and 64 uploads of 31 MiB sent at once. The
// shell (this process) stays under 1 GiB and the app page stays, every message arrives in order, every answer whole
// and every upload whole or refused in words, while another napp's fetches and the main window's bridge calls go on
// at their pace.
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { Frame } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer } from 'ws'
import { testAuthority } from '../harness/jsonServer'
import { bridgeCallTimes, duringFlood, medianOfTimes } from './bridgePace'
import { openBridgeNappFrame } from './bridgeNappFrame'
import { startTestShell, type TestShell } from './testShell'

const MIB = 1024 * 1024
const BIG = 31 * MIB
const MESSAGE = 16 * MIB
const MESSAGES = 400
/** The messages the page takes before it closes the socket: the server meanwhile sends only as fast as the page takes. */
const TAKEN = 24
let shell: TestShell
let web: Server
let sockets: WebSocketServer
let flooder: Frame
let other: Frame
/** Messages the socket server has written out, counted as each leaves it. */
let written = 0
/** Uploads the web server has read whole: their bytes all there and ending in the page's mark. */
let uploadsWhole = 0
let uploadsBroken = 0
const UPLOAD_END = Buffer.from('-- the end of an upload --')

beforeAll(async () => {
  const authority = await testAuthority()
  // One buffer for every answer: the server's own memory stays out of the shell's figure.
  const big = Buffer.alloc(BIG, 'x')
  web = createServer({ SNICallback: (name, done) => void authority.contextFor(name).then((context) => done(null, context), done) }, (request, response) => {
    const headers = { 'access-control-allow-origin': '*', 'content-type': 'text/plain', 'cache-control': 'no-store' }
    if (request.url !== '/upload') return void response.writeHead(200, headers).end(request.url === '/big' ? big : 'calm')
    // Counted as it comes, the last piece kept for the mark: the server's own memory stays small.
    let bytes = 0
    let tail = Buffer.alloc(0)
    request.on('data', (chunk: Buffer) => {
      bytes += chunk.length
      tail = Buffer.concat([tail, chunk]).subarray(-UPLOAD_END.length)
    })
    request.on('end', () => {
      const whole = bytes === BIG && tail.equals(UPLOAD_END)
      if (whole) uploadsWhole++
      else uploadsBroken++
      response.writeHead(200, headers).end(String(bytes))
    })
  })
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve))
  // Each message's number leads it; the rest is one shared filler. The next goes once the last is written out, so
  // the server goes as fast as the shell reads.
  const filler = Buffer.alloc(MESSAGE - 8, 'y')
  sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  sockets.on('connection', (socket) => {
    const send = (n: number) => {
      if (n === MESSAGES || socket.readyState !== socket.OPEN) return
      socket.send(Buffer.from(String(n).padStart(8, '0')), { binary: false, fin: false })
      socket.send(filler, { binary: false, fin: true }, (error) => {
        if (error) return
        written = n + 1
        send(n + 1)
      })
    }
    send(0)
  })
  await new Promise((resolve) => sockets.once('listening', resolve))
  const address = `127.0.0.1:${(web.address() as AddressInfo).port}`
  shell = await startTestShell({
    homePrefix: 'vrokvrok-napp-traffic-',
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', NODE_ENV: 'production' },
    httpHostMap: { 'bulk.example': address, 'calm.example': address, 'sock.example': `127.0.0.1:${(sockets.address() as AddressInfo).port}` },
    extraCertificates: authority.cert,
  })
  flooder = await openBridgeNappFrame(shell, 'flooder', { network: true, storageId: 'a'.repeat(64) })
  other = await openBridgeNappFrame(shell, 'other', { network: true, storageId: 'c'.repeat(64) })
}, 60_000)

afterAll(async () => {
  await shell?.destroy()
  for (const client of sockets?.clients ?? []) client.terminate()
  await Promise.all([new Promise((resolve) => sockets?.close(resolve)), new Promise((resolve) => (web?.closeAllConnections(), web?.close(resolve)))])
})

const median = medianOfTimes

/** In the main window: the median time of `calls` bridge round trips, one after another. */
const bridgeMedianMs = async (calls: number) => median(await bridgeCallTimes(shell.page, calls))

/** In the other napp: the median time of `count` small fetches, one after another. */
const otherFetchMedianMs = (count: number) => other.evaluate(async (count) => {
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    if ((await (await fetch('https://calm.example/small', { cache: 'no-store' })).text()) !== 'calm') throw new Error('The other napp’s fetch failed')
    times.push(performance.now() - started)
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!
}, count)

/**
 * `flood` beside the main window's bridge calls and the other napp's fetches, each measured in short runs for as
 * long as the flood lasts, with the shell's peak memory meanwhile. Their pace at rest is the slower of the one just
 * before and the one just after: a busy machine's other work comes and goes over seconds.
 */
async function measured<T>(flood: () => Promise<T>) {
  await Promise.all([bridgeMedianMs(50), otherFetchMedianMs(10)])
  const [bridgeBefore, fetchBefore] = [await bridgeMedianMs(200), await otherFetchMedianMs(30)]
  const bridge: number[] = []
  const fetches: number[] = []
  const { result, rss, peak } = await duringFlood(flood, async () => {
    bridge.push(await bridgeMedianMs(50))
    fetches.push(await otherFetchMedianMs(5))
  })
  const bridgeRest = Math.max(bridgeBefore, await bridgeMedianMs(200))
  const fetchRest = Math.max(fetchBefore, await otherFetchMedianMs(30))
  return { result, rss, peak, bridge: median(bridge), bridgeRest, fetch: median(fetches), fetchRest }
}

async function expectAppUpAndPaced(run: Awaited<ReturnType<typeof measured>>) {
  expect(run.peak).toBeLessThan(1024 * MIB)
  expect(shell.shell.context!.pages()).toHaveLength(1)
  expect(await shell.page.evaluate(() => document.readyState)).toBe('complete')
  // Within twice the resting time, give or take the page clock's coarseness and a busy machine's noise.
  expect(run.bridge).toBeLessThan(2 * run.bridgeRest + 1)
  // The other napp's requests and answers share the one protocol pipe with the flood's, in order, and wait behind
  // a large answer on its way into the browser now and then: they go on, if not quite at their resting pace.
  expect(run.fetch).toBeLessThan(4 * run.fetchRest + 60)
}

describe('a napp flooding the shell', () => {
  it('gets messages of 16 MiB on one socket from a server sending 400 as fast as it can, in order, at its page’s pace', async () => {
    const run = await measured(() => flooder.evaluate(async ({ url, taken, size }) => {
      const socket = new WebSocket(url)
      let next = 0
      return new Promise<{ received: number; close: number | null }>((resolve) => {
        socket.onmessage = (event) => {
          const text = event.data as string
          if (text.length !== size || Number(text.slice(0, 8)) !== next) return resolve({ received: next, close: -1 })
          if (++next === taken) {
            socket.close()
            resolve({ received: next, close: null })
          }
        }
        socket.onclose = (event) => resolve({ received: next, close: event.code })
      })
    }, { url: `ws://sock.example:${(sockets.address() as AddressInfo).port}/`, taken: TAKEN, size: MESSAGE }))
    expect(run.result).toEqual({ received: TAKEN, close: null })
    // Read only as the page takes: what the server got out past the page's messages is what the shell paused with.
    expect(written).toBeLessThan(TAKEN + 4)
    await expectAppUpAndPaced(run)
  }, 120_000)

  it('gets all of 64 answers of 31 MiB fetched at once', async () => {
    const run = await measured(() => flooder.evaluate(async ({ size }) => {
      const sizes = await Promise.all(Array.from({ length: 64 }, async () => {
        const answer = await fetch('https://bulk.example/big', { cache: 'no-store' })
        return (await answer.arrayBuffer()).byteLength
      }))
      return sizes.filter((n) => n === size).length
    }, { size: BIG }))
    expect(run.result).toBe(64)
    await expectAppUpAndPaced(run)
  }, 120_000)

  it('sends 64 uploads of 31 MiB at once, each one whole to its server or refused with words the page can read', async () => {
    const run = await measured(() => flooder.evaluate(async ({ size, end }) => {
      const body = new Uint8Array(size).fill(0x61)
      body.set(new TextEncoder().encode(end), size - end.length)
      return Promise.all(Array.from({ length: 64 }, async () => {
        try {
          const answer = await fetch('https://bulk.example/upload', { method: 'POST', body, cache: 'no-store' })
          const text = await answer.text()
          if (answer.ok) return text === String(size) ? 'delivered' : `the server read ${text}`
          return answer.status === 429 && answer.headers.get('retry-after') !== null && /upload/i.test(text) ? 'refused' : `answered ${answer.status}: ${text}`
        } catch (error) {
          return `failed: ${String(error)}`
        }
      }))
    }, { size: BIG, end: UPLOAD_END.toString() }))
    const delivered = run.result.filter((outcome) => outcome === 'delivered').length
    expect(run.result.filter((outcome) => outcome !== 'delivered' && outcome !== 'refused')).toEqual([])
    expect(delivered).toBeGreaterThan(0)
    expect({ whole: uploadsWhole, broken: uploadsBroken }).toEqual({ whole: delivered, broken: 0 })
    await expectAppUpAndPaced(run)
  }, 180_000)
})
