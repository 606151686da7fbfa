// Page script against services on this machine, through the real shell and Chromium started without the loopback
// test setting: every bridge operation that connects somewhere (HTTP requests, downloads, ranges, uploads, relay
// sockets) refuses each spelling of a local address, names that resolve to one (the system's "localhost" and a
// name the shell's resolver hook points at loopback) and a redirect from an allowed server, while the app's own
// server stays reachable; so does a linked video of the page's own. The local services see no request, and the
// app keeps running.
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer } from 'ws'
import { startHttpFileServer, type HttpFileServer } from '../harness'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import { startTestShell, type TestShell } from './testShell'

let own: HttpFileServer
let service: HttpFileServer
let socketService: WebSocketServer
let socketConnections = 0
let shell: TestShell
let ownRelay: WebSocketServer
let tcpService: Server
let tcpConnections = 0
/** A public-looking media site for linked videos. */
let media: WebsiteServer

const listening = async (server: WebSocketServer) => {
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  return (server.address() as AddressInfo).port
}

beforeAll(async () => {
  own = await startHttpFileServer()
  own.put('/picture.png', 'own bytes')
  service = await startHttpFileServer()
  service.put('/admin', 'a local service')
  socketService = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  socketService.on('connection', () => socketConnections++)
  ownRelay = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  const sockets = Promise.all([listening(socketService), listening(ownRelay)])
  tcpService = createTcpServer((socket) => {
    tcpConnections++
    socket.destroy()
  })
  await new Promise<void>((resolve) => tcpService.listen(0, '127.0.0.1', resolve))
  const [, ownRelayPort] = await sockets
  media = await startWebsiteServer()
  shell = await startTestShell({
    homePrefix: 'vrokvrok-remote-addresses-',
    // The e2e project turns the loopback setting on for every shell; this one runs as a user's start does.
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', VROKVROK_ALLOW_LOOPBACK_SERVERS: '' },
    ownServers: [own.url('/'), `ws://127.0.0.1:${ownRelayPort}`],
    resolveHost: async (name) => (name === 'rebound.example' ? [{ address: '127.0.0.1', family: 4 }] : []),
    httpHostMap: { 'media.example': media.secureAddress },
    extraCertificates: media.certificate,
  })
}, 120_000)
afterAll(async () => {
  await shell?.destroy()
  await own?.close()
  await service?.close()
  await new Promise((resolve) => socketService?.close(resolve))
  await new Promise((resolve) => ownRelay?.close(resolve))
  await new Promise((resolve) => tcpService?.close(resolve))
  await media?.stop()
})

const servicePort = () => new URL(service.url('/')).port
/**
 * Every spelling of the local service's address that the page may try; all of them loopback, so that even a shell
 * that let them through sends nothing off this machine (the NAT64 and 6to4 forms are checked without connecting,
 * in the policy's own tests).
 */
const localForms = (scheme: string, path: string, port = servicePort()) => {
  return [
    `${scheme}://127.0.0.1:${port}${path}`,
    `${scheme}://127.9.8.7:${port}${path}`,
    `${scheme}://2130706433:${port}${path}`,
    `${scheme}://0x7f000001:${port}${path}`,
    `${scheme}://0177.0.0.1:${port}${path}`,
    `${scheme}://0x7f.1:${port}${path}`,
    `${scheme}://[::1]:${port}${path}`,
    `${scheme}://[::ffff:127.0.0.1]:${port}${path}`,
    `${scheme}://[::ffff:7f00:1]:${port}${path}`,
    `${scheme}://0.0.0.0:${port}${path}`,
    `${scheme}://localhost:${port}${path}`,
    `${scheme}://localhost.:${port}${path}`,
    `${scheme}://rebound.example:${port}${path}`,
  ]
}

/** The page's call of one operation; resolves with the failure text, or "succeeded". */
const attempt = (operation: string, url: string) =>
  shell.page.evaluate(async ([op, target]) => {
    const files = (globalThis as unknown as { vrokvrokDesktop: { fileSystem: Record<string, (...args: unknown[]) => Promise<unknown>> } }).vrokvrokDesktop.fileSystem
    const cache = (await files.cacheDirectoryUri!()) as string
    const documents = (await files.documentDirectoryUri!()) as string
    const calls: Record<string, () => Promise<unknown>> = {
      downloadFile: () => files.downloadFile!(target, `${cache}fetched.bin`, true, null, 1024 * 1024),
      requestRemoteFile: () => files.requestRemoteFile!(target, { method: 'GET', headers: {}, readBody: true, transferId: null }),
      downloadRange: () => files.downloadRange!(target, `${cache}range.part`, { headers: {}, offset: 0, maxBytes: 1024 * 1024, maxPartialBytes: null, transferId: null }),
      httpRequest: () => files.httpRequest!(target, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"shutdown":true}', timeoutMs: 10_000, transferId: null }),
      uploadFile: async () => {
        await files.writeText!(`${documents}upload.txt`, 'page data')
        return files.uploadFile!(target, `${documents}upload.txt`, { httpMethod: 'PUT', headers: {}, transferId: null })
      },
    }
    return calls[op]!().then(() => 'succeeded', (error: Error) => error.message)
  }, [operation, url] as const)

describe('page requests to services on this machine', () => {
  const operations = ['downloadFile', 'requestRemoteFile', 'downloadRange', 'httpRequest', 'uploadFile']

  it.each(operations)("%s reaches the app's own server and refuses every local address form", { timeout: 60_000 }, async (operation) => {
    expect(await attempt(operation, own.url('/picture.png'))).toBe('succeeded')
    for (const url of [...localForms('http', '/admin'), ...localForms('https', '/admin')]) {
      expect.soft(await attempt(operation, url), url).toMatch(/^The app does not connect to /)
    }
    expect(service.requests).toEqual([])
    expect(service.uploads).toEqual([])
    expect(shell.page.isClosed()).toBe(false)
  })

  it.each(['downloadFile', 'requestRemoteFile', 'downloadRange'])('%s refuses a redirect from an allowed server to a local one', async (operation) => {
    for (const [index, to] of localForms('http', '/admin').entries()) {
      own.redirect(`/hop-${operation}-${index}`, to)
      expect.soft(await attempt(operation, own.url(`/hop-${operation}-${index}`)), to).toMatch(/^The app does not connect to /)
    }
    expect(service.requests).toEqual([])
  })

  it('a relay socket opens to the own relay and to no local address form', { timeout: 60_000 }, async () => {
    const ownPort = (ownRelay.address() as AddressInfo).port
    const socketPort = String((socketService.address() as AddressInfo).port)
    const outcomes = await shell.page.evaluate(async ([urls, ownUrl]) => {
      const relay = (globalThis as unknown as {
        vrokvrokDesktop: { relaySocket: { open(id: number, url: string): Promise<null>; onEvents(listener: (batch: number, events: unknown[][]) => void): () => void } }
      }).vrokvrokDesktop.relaySocket
      const ended = new Map<number, (outcome: string) => void>()
      const failures = new Map<number, string>()
      relay.onEvents((_batch, events) => {
        for (const [id, kind, text] of events as Array<[number, string, string]>) {
          if (kind === 'open') ended.get(id)?.('open')
          if (kind === 'error') failures.set(id, text)
          if (kind === 'close') ended.get(id)?.(failures.get(id) ?? 'closed')
        }
      })
      const open = (id: number, url: string) => new Promise<string>((resolve) => {
        ended.set(id, resolve)
        relay.open(id, url).catch((error: Error) => resolve(error.message))
      })
      const results: string[] = [await open(1, ownUrl)]
      for (const [index, url] of urls.entries()) results.push(await open(index + 2, url))
      return results
    }, [localForms('ws', '/', socketPort), `ws://127.0.0.1:${ownPort}/`] as const)
    expect(outcomes[0]).toBe('open')
    for (const [index, outcome] of outcomes.slice(1).entries()) expect.soft(outcome, localForms('ws', '/', socketPort)[index]).toMatch(/The app does not connect to /)
    expect(socketConnections).toBe(0)
    expect(shell.page.isClosed()).toBe(false)
  })
})

/** Video elements of the app page that load `sources` at once, as linked media the page was let show. */
const videos = (sources: string[]) => shell.page.evaluate((list) => {
  for (const source of list) {
    const video = document.createElement('video')
    video.src = source
    video.preload = 'auto'
    document.body.append(video)
  }
}, sources)

describe("the page's linked media", () => {
  it('never reaches a local address: Chromium is not let connect', { timeout: 60_000 }, async () => {
    const urls = localForms('https', '/clip.mp4', String((tcpService.address() as AddressInfo).port))
    const before = shell.shell.refused.count
    await videos(urls)
    await expect.poll(() => shell.shell.refused.count - before, { timeout: 30_000 }).toBe(urls.length)
    expect(tcpConnections).toBe(0)
    expect(shell.page.isClosed()).toBe(false)
  })

  it('is fetched by the shell from a public site, and a redirect from there to a local address reaches nothing', { timeout: 60_000 }, async () => {
    const port = String((tcpService.address() as AddressInfo).port)
    const targets = localForms('https', '/clip.mp4', port)
    targets.forEach((to, i) => media.put('media.example', `/moved-${i}.mp4`, '', { location: to }, i % 2 === 0 ? 302 : 307))
    media.put('media.example', '/clip.mp4', 'not really a video', { 'content-type': 'video/mp4' })
    const before = shell.shell.refused.count
    await videos(['https://media.example/clip.mp4', ...targets.map((_, i) => `https://media.example/moved-${i}.mp4`)])
    await expect.poll(() => shell.shell.refused.count - before, { timeout: 30_000 }).toBe(targets.length)
    expect(media.log.some((request) => request.path === '/clip.mp4')).toBe(true)
    expect(tcpConnections).toBe(0)
    expect(shell.page.isClosed()).toBe(false)
  })
})
