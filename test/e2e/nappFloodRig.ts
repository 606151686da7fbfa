// A napp with "network" that floods the shell, in the real shell: its servers, its shell and napps, and how a
// flood is measured (the shell's peak memory, the main window's bridge and another napp's fetches meanwhile).
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { Frame } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { WebSocketServer } from 'ws'
import { testAuthority } from '../harness/jsonServer'
import { bridgeCallTimes, duringFlood, medianOfTimes } from './bridgePace'
import { openBridgeNappFrame } from './bridgeNappFrame'
import { startTestShell, type TestShell } from './testShell'

export const MIB = 1024 * 1024
export const BIG = 31 * MIB
export const MESSAGE = 16 * MIB
const MESSAGES = 400
/** The messages the page takes before it closes the socket: the server meanwhile sends only as fast as the page takes. */
export const TAKEN = 24
export const UPLOAD_END = Buffer.from('-- the end of an upload --')

/** What a flood test reads of the rig: its shell and napps, and what the servers counted. */
export interface NappFloodRig {
  shell: TestShell
  flooder: Frame
  other: Frame
  socketPort: number
  /** Messages the socket server has written out, counted as each leaves it. */
  written: number
  /** Uploads the web server has read whole: their bytes all there and ending in the page's mark. */
  uploadsWhole: number
  uploadsBroken: number
}

/**
 * One shell for a file, with a napp with "network" to flood it ("flooder") and another beside it ("other"); its
 * servers answer 31 MiB at /big, count uploads at /upload and send messages of 16 MiB on their socket.
 */
export function useNappFloodRig() {
  const rig = { written: 0, uploadsWhole: 0, uploadsBroken: 0 } as NappFloodRig
  let web: Server
  let sockets: WebSocketServer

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
        if (whole) rig.uploadsWhole++
        else rig.uploadsBroken++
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
          rig.written = n + 1
          send(n + 1)
        })
      }
      send(0)
    })
    await new Promise((resolve) => sockets.once('listening', resolve))
    rig.socketPort = (sockets.address() as AddressInfo).port
    const address = `127.0.0.1:${(web.address() as AddressInfo).port}`
    rig.shell = await startTestShell({
      homePrefix: 'vrokvrok-napp-traffic-',
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', NODE_ENV: 'production' },
      httpHostMap: { 'bulk.example': address, 'calm.example': address, 'sock.example': `127.0.0.1:${(sockets.address() as AddressInfo).port}` },
      extraCertificates: authority.cert,
    })
    rig.flooder = await openBridgeNappFrame(rig.shell, 'flooder', { network: true, storageId: 'a'.repeat(64) })
    rig.other = await openBridgeNappFrame(rig.shell, 'other', { network: true, storageId: 'c'.repeat(64) })
  }, 60_000)

  afterAll(async () => {
    await rig.shell?.destroy()
    for (const client of sockets?.clients ?? []) client.terminate()
    await Promise.all([new Promise((resolve) => sockets?.close(resolve)), new Promise((resolve) => (web?.closeAllConnections(), web?.close(resolve)))])
  })


  /** In the main window: the median time of `calls` bridge round trips, one after another. */
  const bridgeMedianMs = async (calls: number) => medianOfTimes(await bridgeCallTimes(rig.shell.page, calls))

  /** In the other napp: the median time of `count` small fetches, one after another. */
  const otherFetchMedianMs = (count: number) => rig.other.evaluate(async (count) => {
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
    return { result, rss, peak, bridge: medianOfTimes(bridge), bridgeRest, fetch: medianOfTimes(fetches), fetchRest }
  }

  async function expectAppUpAndPaced(run: Awaited<ReturnType<typeof measured>>) {
    expect(run.peak).toBeLessThan(1024 * MIB)
    expect(rig.shell.shell.context!.pages()).toHaveLength(1)
    expect(await rig.shell.page.evaluate(() => document.readyState)).toBe('complete')
    // Within twice the resting time, give or take the page clock's coarseness and a busy machine's noise.
    expect(run.bridge).toBeLessThan(2 * run.bridgeRest + 1)
    // The other napp's requests and answers share the one protocol pipe with the flood's, in order, and wait behind
    // a large answer on its way into the browser now and then: they go on, if not quite at their resting pace.
    expect(run.fetch).toBeLessThan(4 * run.fetchRest + 60)
  }

  return { rig, measured, expectAppUpAndPaced }
}
