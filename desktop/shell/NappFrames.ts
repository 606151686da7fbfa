// Napps as frames of the app window. Each napp gets an origin of its own per storage id and address, so two
// napps, or one napp under two accounts, never share storage, while the same napp finds its storage again after a
// restart. The route serves only the napp's checked files, with the page host's script first in every HTML
// document; any other request of the napp's frames goes out only when the napp asked for "network".
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { LookupFunction } from 'node:net'
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core'
import WebSocket, { type RawData } from 'ws'
import type { NappletFrameRecord } from '../../src/platform/napplet/hostPolicy'
import { NAPPLET_FRAME_ALLOW, PAGE_FILE_UNAVAILABLE } from '../../src/platform/napplet/hostPolicy'
import { isArtifactFolder, loadFewAtATime, type ArtifactReader } from '../services/files/checkedArtifacts'
import { namesRestrictedPort, pinnedLookup, type CheckedForwarder, type ResolvedAddress } from '../services/network'
import { forwardRoute } from './forwardedRoute'
import { nappHostScript, withHostScript } from './nappPageScripts'
import { isHex64, isRecord } from '../../src/platform/base'

export const NAPP_FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin'
export const MAX_NAPP_FILE_BYTES = 33_554_432
const MAX_FILES = 4096
const MAX_PATH = 1024
const MAX_ID = 512
const MAX_SOURCE_ID = 8192
const MAX_SCRIPT = 8 * 1024 * 1024
const MAX_RECORDED_ORIGINS = 4096
const MAX_SOCKETS_PER_FRAME = 32
const MAX_SOCKET_MESSAGE = 16 * 1024 * 1024
// Bytes of a socket's events on their way into the page (a message as it crosses: its text, or its bytes as
// base64), counted per socket and per napp: at the bound the socket stops reading, so its server waits for the page,
// and reads on once the page has taken them. A 16 MiB message costs the shell several times its size until the
// page has it (its text, the protocol message, the pipe's bytes): bounds of about one message keep that small.
const SOCKET_WAITING_BYTES = 16 * 1024 * 1024
const APPLICATION_WAITING_BYTES = 32 * 1024 * 1024
/** Past this a socket has read far past its pause, and a page that stays behind this long has stopped taking: 1008. */
const MAX_SOCKET_WAITING_BYTES = 64 * 1024 * 1024
const SOCKET_STALL_MS = 60_000
/** What an event costs besides its message, so that a flood of tiny ones is bounded too. */
const SOCKET_EVENT_BYTES = 256
/** One delivery into the page carries the events waiting up to about this size. */
const SOCKET_DELIVERY_BYTES = 1024 * 1024
const PAGE_BEHIND = 'The page does not keep up with the socket.'

// Without "network" the browser itself refuses what the route would refuse anyway, WebSockets included, which
// the route never sees.
const OFFLINE_CSP = [
  "default-src 'self' data: blob:",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval' data: blob:",
  "style-src 'self' 'unsafe-inline' data: blob:",
  "connect-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ')

// With "network" the browser still opens no WebSocket of its own (only to the napp's own origin, where nothing
// listens): the page's WebSocket is the shell's, which connects only where the remote address rules allow.
const ONLINE_CSP = "connect-src 'self' https: http: data: blob:"

interface NappFile {
  mime: string
  bytes: Buffer
}

/** A napp's WebSocket, which the shell holds for it, with the events still on their way into its frame. */
interface HeldSocket {
  id: string
  socket: WebSocket
  frame: Frame
  /** The napp's origin: sockets of one napp share its bound. */
  application: string
  queue: Array<{ event: Record<string, unknown>; bytes: number }>
  /** Bytes queued and being delivered. */
  waiting: number
  delivering: boolean
  paused: boolean
  stall: ReturnType<typeof setTimeout> | null
  /** Closed by the shell: what the socket still reads goes nowhere. */
  ended: boolean
}

interface NappFrame {
  id: string
  origin: string
  storageId: string
  network: boolean
  files: Map<string, NappFile>
  script: string
  record: NappletFrameRecord
}

export interface NappFramesDeps {
  /** The app window, whose main frame alone may hold napp frames. */
  page: Page
  appOrigin: string
  /** Where the origins each storage id used are kept, so that its data can be cleared after a restart too. */
  originsFile?: string
  /**
   * The way out for a napp's requests: the shell makes each one itself, every hop resolved, checked and pinned.
   * Without it no request of a napp leaves.
   */
  forwarder?: CheckedForwarder
  /** The checked addresses a napp's socket may connect to (public ones); it connects to these and nothing else. */
  socketAddresses?: (url: URL) => Promise<ResolvedAddress[]>
  /** Reads a cached file of an application's artifact folder, checked; with it pages may name files by hash. */
  readArtifact?: ArtifactReader
}

const fail = (message: string): never => {
  throw new Error(message)
}

/** The frame's origin: the same for the same storage id and address, a site of its own otherwise. */
export function nappOrigin(storageId: string, sourceId: string): string {
  const label = createHash('sha256').update(JSON.stringify([storageId, sourceId])).digest('hex').slice(0, 32)
  return `https://${label}.localhost`
}

function text(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string' || value === '' || value.length > max) fail(`${name} must be text of at most ${max} characters`)
  return value as string
}

function filePath(value: unknown): string {
  const path = text(value, 'path', MAX_PATH)
  const segments = path.split('/')
  if (!path.startsWith('/') || segments.some((s) => s === '..' || s === '.') || /[\\\0?#]/.test(path)) fail('path must be an absolute file path')
  return path
}

function fileBytes(item: Record<string, unknown>): Buffer {
  const raw = item.body
  const body = typeof raw === 'string' ? raw : ''
  if (typeof raw !== 'string' || body.length > Math.ceil(MAX_NAPP_FILE_BYTES / 3) * 4 || body.length % 4 !== 0) fail('body must be base64')
  const bytes = Buffer.from(body, 'base64')
  // Buffer skips what is not base64: a shorter result means the text was not.
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0
  if (bytes.length !== (body.length / 4) * 3 - padding) fail('body must be base64')
  return bytes
}

/**
 * The checked files of a page request, each given by its bytes or, when it is in the artifact cache, by its hash
 * and size: those the shell reads from the application's artifact folder itself, and only bytes that hash right
 * are kept. The total stays within the page limit, the declared sizes counted before anything is read.
 */
export async function nappFiles(value: unknown, folder: unknown, read?: ArtifactReader): Promise<Map<string, NappFile>> {
  if (!Array.isArray(value) || value.length > MAX_FILES) fail(`files must be a list of at most ${MAX_FILES}`)
  type Item = { path: string; mime: string } & ({ bytes: Buffer } | { sha256: string; size: number })
  const items = (value as unknown[]).map((item): Item => {
    if (!isRecord(item)) fail('a file must be an object')
    const record = item as Record<string, unknown>
    const path = filePath(record.path)
    const mime = text(record.mime, 'mime', 255)
    if (!/^[\x21-\x7e][\x20-\x7e]*$/.test(mime)) fail('mime must be a header value')
    if (record.sha256 === undefined) return { path, mime, bytes: fileBytes(record) }
    if (typeof record.sha256 !== 'string' || !isHex64(record.sha256)) fail('sha256 must be 64 lowercase hex')
    if (!Number.isSafeInteger(record.size) || (record.size as number) < 0 || (record.size as number) > MAX_NAPP_FILE_BYTES) fail('size must be a byte count')
    return { path, mime, sha256: record.sha256 as string, size: record.size as number }
  })
  let total = 0
  for (const item of items) {
    total += 'bytes' in item ? item.bytes.length : item.size
    if (total > MAX_NAPP_FILE_BYTES) fail('quota-exceeded')
  }
  const byReference = items.some((item) => !('bytes' in item))
  if (byReference && (!read || !isArtifactFolder(folder))) fail('artifactFolder must name an application folder of the artifact cache')
  // Each file by reference is hashed in slices as it is read.
  const loaded = await loadFewAtATime(items, async (item) => ('bytes' in item ? item.bytes : read!(folder as string, item.sha256, item.size)), () => fail(PAGE_FILE_UNAVAILABLE))
  return new Map(items.map((item, index) => [item.path, { mime: item.mime, bytes: loaded[index]! }]))
}

/** The frame of the app page's top-level napp document that holds this frame, or null. */
function topNappFrame(frame: Frame, page: Page): Frame | null {
  let current: Frame | null = frame
  while (current) {
    const parent: Frame | null = current.parentFrame()
    if (parent === page.mainFrame()) return current
    current = parent
  }
  return null
}

const originOf = (url: string): string => {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

export class NappFrames {
  private readonly frames = new Map<string, NappFrame>()
  /** The frames open on each origin, newest last: two windows of one napp share its origin and storage. */
  private readonly byOrigin = new Map<string, NappFrame[]>()
  private recorded: Promise<Map<string, string[]>> | null = null
  private writes: Promise<void> = Promise.resolve()
  private installed: Promise<void> | null = null
  private readonly origins = new Set<string>()
  /** The napps' WebSockets, which the shell holds for them: each belongs to the frame that opened it. */
  private readonly sockets = new Map<string, HeldSocket>()
  /** Bytes each napp's socket events hold on their way into the page. */
  private readonly waiting = new Map<string, number>()
  private readonly socketBinding = `__vrokNappSocket_${randomBytes(8).toString('hex')}`

  constructor(private readonly deps: NappFramesDeps) {}

  get readsArtifacts(): boolean {
    return this.deps.readArtifact !== undefined
  }

  private get context(): BrowserContext {
    return this.deps.page.context()
  }

  /** One route for all napp origins, and one for what their frames ask of other origins; both pass on the rest. */
  private readonly serveRoute = (route: Route) => this.serve(route)
  private readonly outsideRoute = (route: Route) => this.outside(route)
  private readonly isNappUrl = (url: URL) => this.origins.has(url.origin)

  // Routes match last-registered first: the napp origins before the catch-all for what their frames ask elsewhere.
  private install(): Promise<void> {
    this.installed ??= (async () => {
      await this.context.route('**/*', this.outsideRoute)
      await this.context.route(this.isNappUrl, this.serveRoute)
      const page = this.deps.page
      await page.exposeBinding(this.socketBinding, (source: { frame: Frame }, op: unknown, ...args: unknown[]) => this.socketCall(source.frame, op, args))
      page.on('framenavigated', this.dropSockets)
      page.on('framedetached', this.dropSockets)
    })()
    return this.installed
  }

  async destroy(): Promise<void> {
    for (const held of this.sockets.values()) this.endSocket(held)
    this.sockets.clear()
    this.deps.page.off('framenavigated', this.dropSockets)
    this.deps.page.off('framedetached', this.dropSockets)
    this.frames.clear()
    this.byOrigin.clear()
    this.origins.clear()
    if (!this.installed) return
    await this.installed.catch(() => {})
    await this.context.unroute('**/*', this.outsideRoute).catch(() => {})
    await this.context.unroute(this.isNappUrl, this.serveRoute).catch(() => {})
  }

  async open(request: unknown, id: string, pageScript: (request: Record<string, unknown>) => string): Promise<NappletFrameRecord> {
    if (!isRecord(request)) fail('page must be an object')
    const page = request as Record<string, unknown>
    const storageId = text(page.storageId, 'storageId', MAX_ID)
    const sourceId = text(page.sourceId, 'sourceId', MAX_SOURCE_ID)
    if (typeof page.network !== 'boolean') fail('network must be a boolean')
    const files = await nappFiles(page.files, page.artifactFolder, this.deps.readArtifact)
    const script = pageScript(page)
    if (script.length > MAX_SCRIPT) fail('script is too long')
    const origin = nappOrigin(storageId, sourceId)
    await this.install()
    await this.remember(storageId, origin)
    const record: NappletFrameRecord = { url: `${origin}/`, sandbox: NAPP_FRAME_SANDBOX, allow: NAPPLET_FRAME_ALLOW }
    const network = page.network as boolean
    const frame: NappFrame = { id, origin, storageId, network, files, script: nappHostScript(script, network ? this.socketBinding : undefined), record }
    this.frames.set(id, frame)
    this.byOrigin.set(origin, [...(this.byOrigin.get(origin) ?? []), frame])
    this.origins.add(origin)
    return record
  }

  has(id: string): boolean {
    return this.frames.has(id)
  }

  origin(id: string): string | undefined {
    return this.frames.get(id)?.origin
  }

  /** The napp frames open on an origin. */
  idsOn(origin: string): string[] {
    return (this.byOrigin.get(origin) ?? []).map((frame) => frame.id)
  }

  record(id: string): NappletFrameRecord | null {
    return this.frames.get(id)?.record ?? null
  }

  close(id: string): void {
    const frame = this.frames.get(id)
    if (!frame) return
    this.frames.delete(id)
    const left = (this.byOrigin.get(frame.origin) ?? []).filter((other) => other !== frame)
    if (left.length > 0) {
      this.byOrigin.set(frame.origin, left)
      return
    }
    this.byOrigin.delete(frame.origin)
    this.origins.delete(frame.origin)
  }

  private allowedFrame(request: Request, origin: string): boolean {
    let frame: Frame
    try {
      frame = request.frame()
    } catch {
      return false
    }
    const page = this.deps.page
    // A napp's own document goes only into a frame of the app page's main frame, which shows the app bundle.
    const parent = frame.parentFrame()
    if (request.isNavigationRequest() && parent === page.mainFrame()) return parent.url().startsWith(`${this.deps.appOrigin}/`)
    const top = topNappFrame(frame, page)
    return top !== null && originOf(top.url()) === origin
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request()
    const url = new URL(request.url())
    const frame = this.byOrigin.get(url.origin)?.at(-1)
    if (!frame || !this.allowedFrame(request, frame.origin) || (request.method() !== 'GET' && request.method() !== 'HEAD')) {
      return route.abort('blockedbyclient')
    }
    let path: string
    try {
      path = decodeURIComponent(url.pathname)
    } catch {
      return route.fulfill({ status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Bad request' })
    }
    if (path.endsWith('/')) path += 'index.html'
    const file = frame.files.get(path) ?? frame.files.get(`${path}/index.html`) ??
      (request.isNavigationRequest() && !/\.[a-z0-9]+$/i.test(path) ? frame.files.get('/index.html') : undefined)
    const headers: Record<string, string> = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }
    headers['content-security-policy'] = frame.network ? ONLINE_CSP : OFFLINE_CSP
    if (!file) return route.fulfill({ status: 404, headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' })
    // An XML document would not parse with the script's text in it: only HTML gets it.
    const html = /^text\/html\b/i.test(file.mime)
    return route.fulfill({ status: 200, headers: { ...headers, 'content-type': file.mime }, body: html ? withHostScript(file.bytes, frame.script) : file.bytes })
  }

  /** A napp frame's request to another origin: out only with "network" and to an address the shell allows. */
  private async outside(route: Route): Promise<void> {
    const request = route.request()
    let frame: Frame | null = null
    try {
      frame = request.frame()
    } catch {
      frame = null
    }
    const top = frame ? topNappFrame(frame, this.deps.page) : null
    const napp = top ? this.byOrigin.get(originOf(top.url()))?.at(-1) : undefined
    if (!napp || this.origins.has(originOf(request.url()))) return route.fallback()
    // A napp's frame never leaves its origin: its channel to the app would go along.
    if (!napp.network || (request.isNavigationRequest() && frame === top)) return route.abort('blockedbyclient')
    let url: URL
    try {
      url = new URL(request.url())
    } catch {
      return route.abort('blockedbyclient')
    }
    // The shell's own origins (the bundle, local files, other napps) all live under localhost.
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === 'localhost' || url.hostname.endsWith('.localhost')) {
      return route.abort('blockedbyclient')
    }
    if (!this.deps.forwarder) return route.abort('blockedbyclient')
    // Chromium would follow a redirect and resolve the name again on its own, past this route.
    await forwardRoute(route, this.deps.forwarder, napp.origin)
  }

  /** A socket's frame went to another document or away: its sockets go with it. */
  private readonly dropSockets = (frame: Frame) => {
    for (const [id, held] of this.sockets) {
      if (held.frame !== frame) continue
      this.sockets.delete(id)
      this.endSocket(held)
    }
  }

  /** Terminates a socket and lets go of what it still had for the page. */
  private endSocket(held: HeldSocket): void {
    held.ended = true
    this.dropQueue(held)
    held.socket.terminate()
  }

  private dropQueue(held: HeldSocket): void {
    const bytes = held.queue.reduce((sum, item) => sum + item.bytes, 0)
    held.queue = []
    this.settle(held, bytes)
  }

  /** Bytes no longer waiting: the socket, and the napp's others, read on once they are within their bounds. */
  private settle(held: HeldSocket, bytes: number): void {
    if (bytes === 0) return
    held.waiting -= bytes
    const left = (this.waiting.get(held.application) ?? 0) - bytes
    if (left > 0) this.waiting.set(held.application, left)
    else this.waiting.delete(held.application)
    if (left >= APPLICATION_WAITING_BYTES) return
    for (const other of this.sockets.values()) {
      if (other.application === held.application && other.paused && other.waiting < SOCKET_WAITING_BYTES) this.flow(other, true)
    }
    if (held.paused && held.waiting < SOCKET_WAITING_BYTES) this.flow(held, true)
  }

  private flow(held: HeldSocket, on: boolean): void {
    if (held.paused === !on) return
    held.paused = !on
    if (on) {
      if (held.stall) clearTimeout(held.stall)
      held.stall = null
      held.socket.resume()
    } else {
      held.socket.pause()
      held.stall = setTimeout(() => this.behind(held), SOCKET_STALL_MS)
    }
  }

  /** The page stays behind: its socket closes with 1008, which the page hears at once, past what still waits. */
  private behind(held: HeldSocket): void {
    if (held.ended) return
    held.ended = true
    if (held.stall) clearTimeout(held.stall)
    held.stall = null
    this.dropQueue(held)
    this.enqueue(held, { type: 'close', code: 1008, reason: PAGE_BEHIND, wasClean: false }, 0)
    // Reading on, so that the server's answer to the close is heard; its messages meanwhile are dropped.
    held.paused = false
    held.socket.resume()
    held.socket.close(1008, PAGE_BEHIND)
  }

  private enqueue(held: HeldSocket, event: Record<string, unknown>, size: number): void {
    const bytes = size + SOCKET_EVENT_BYTES
    held.queue.push({ event, bytes })
    held.waiting += bytes
    const total = (this.waiting.get(held.application) ?? 0) + bytes
    this.waiting.set(held.application, total)
    if (held.waiting > MAX_SOCKET_WAITING_BYTES && !held.ended) return this.behind(held)
    if (total >= APPLICATION_WAITING_BYTES) {
      for (const other of this.sockets.values()) if (other.application === held.application && !other.ended) this.flow(other, false)
    } else if (held.waiting >= SOCKET_WAITING_BYTES && !held.ended) this.flow(held, false)
    void this.deliver(held)
  }

  /** The socket's events into its page in the order they came, the waiting ones together, one delivery at a time. */
  private async deliver(held: HeldSocket): Promise<void> {
    if (held.delivering) return
    held.delivering = true
    try {
      while (held.queue.length > 0) {
        let size = 0
        let count = 0
        while (count < held.queue.length && (count === 0 || size + held.queue[count]!.bytes <= SOCKET_DELIVERY_BYTES)) size += held.queue[count++]!.bytes
        const batch = held.queue.splice(0, count)
        await held.frame.evaluate(([socketId, events]) => {
          const receive = (globalThis as unknown as { __vrokNappSocketReceive?: (id: string, events: unknown[]) => void }).__vrokNappSocketReceive
          receive?.(socketId, events)
        }, [held.id, batch.map((item) => item.event)] as const).catch(() => {})
        this.settle(held, size)
      }
    } finally {
      held.delivering = false
    }
  }

  /** The napp of a frame that may use the shell's sockets: a napp's own document with "network". */
  private socketNapp(frame: Frame): NappFrame {
    const top = topNappFrame(frame, this.deps.page)
    const napp = top ? this.byOrigin.get(originOf(top.url()))?.at(-1) : undefined
    if (!napp || !napp.network || originOf(frame.url()) !== napp.origin) fail('refused')
    return napp!
  }

  private async socketCall(frame: Frame, op: unknown, args: unknown[]): Promise<unknown> {
    const napp = this.socketNapp(frame)
    if (op === 'open') return this.openSocket(frame, napp, args[0], args[1])
    const id = typeof args[0] === 'string' ? args[0] : ''
    const held = this.sockets.get(id)
    if (!held || held.frame !== frame) fail('refused')
    const { socket } = held!
    if (op === 'send') {
      const [, kind, body] = args
      if (typeof body !== 'string' || body.length > MAX_SOCKET_MESSAGE || (kind !== 'text' && kind !== 'binary')) fail('invalid-message')
      if (socket.readyState !== WebSocket.OPEN) return false
      // Answered once the message is written out: the page sends one at a time, so a server that does not read
      // leaves its messages in the page rather than in the shell.
      await new Promise<unknown>((resolve) => socket.send(kind === 'text' ? (body as string) : Buffer.from(body as string, 'base64'), { binary: kind === 'binary' }, resolve))
      return true
    }
    if (op === 'close') {
      const code = args[1]
      const reason = typeof args[2] === 'string' ? args[2] : undefined
      if (code !== undefined && code !== null && (!Number.isInteger(code) || (code !== 1000 && ((code as number) < 3000 || (code as number) > 4999)))) fail('invalid-code')
      if (reason !== undefined && Buffer.byteLength(reason) > 123) fail('invalid-reason')
      socket.close(typeof code === 'number' ? code : 1000, reason)
      return true
    }
    return fail('refused')
  }

  /** Connects only to an address the shell's rules allow, never to its own origins, as a napp's other requests. */
  private async openSocket(frame: Frame, napp: NappFrame, address: unknown, protocols: unknown): Promise<string> {
    if (typeof address !== 'string' || address.length > 8192) fail('invalid-url')
    let url: URL
    try {
      url = new URL(address as string)
    } catch {
      return fail('invalid-url')
    }
    if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.hostname === 'localhost' || url.hostname.endsWith('.localhost')) fail('blocked')
    // Where a browser would open no socket either: another protocol's port.
    if (namesRestrictedPort(url)) fail('blocked')
    const list = Array.isArray(protocols) ? protocols : []
    if (list.length > 16 || !list.every((p) => typeof p === 'string' && /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$/.test(p))) fail('invalid-protocol')
    if ([...this.sockets.values()].filter((held) => held.frame === frame).length >= MAX_SOCKETS_PER_FRAME) fail('quota-exceeded')
    const addresses = this.deps.socketAddresses ? await this.deps.socketAddresses(url).catch(() => null) : null
    if (!addresses || addresses.length === 0) fail('blocked')
    if (this.socketNapp(frame) !== napp) fail('refused')
    const id = randomBytes(16).toString('hex')
    const socket = new WebSocket(url.href, list as string[], {
      origin: napp.origin, maxPayload: MAX_SOCKET_MESSAGE, perMessageDeflate: false, followRedirects: false, handshakeTimeout: 30_000,
      lookup: pinnedLookup(addresses!),
    })
    const held: HeldSocket = { id, socket, frame, application: napp.origin, queue: [], waiting: 0, delivering: false, paused: false, stall: null, ended: false }
    this.sockets.set(id, held)
    const push = (event: Record<string, unknown>, size = 0) => {
      if (!held.ended) this.enqueue(held, event, size)
    }
    socket.on('open', () => push({ type: 'open', protocol: socket.protocol, extensions: socket.extensions }))
    socket.on('message', (data: RawData, binary: boolean) => {
      if (held.ended) return
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
      const body = binary ? bytes.toString('base64') : bytes.toString('utf8')
      push(binary ? { type: 'message', binary: body } : { type: 'message', text: body }, body.length)
    })
    socket.on('error', () => push({ type: 'error' }))
    socket.on('close', (code: number, reason: Buffer) => {
      this.sockets.delete(id)
      if (held.stall) clearTimeout(held.stall)
      push({ type: 'close', code, reason: reason.toString('utf8'), wasClean: code !== 1006 })
    })
    return id
  }

  private recordedOrigins(): Promise<Map<string, string[]>> {
    this.recorded ??= (async () => {
      const file = this.deps.originsFile
      if (!file) return new Map<string, string[]>()
      try {
        const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
        if (!isRecord(parsed)) return new Map<string, string[]>()
        return new Map(Object.entries(parsed).filter((entry): entry is [string, string[]] =>
          Array.isArray(entry[1]) && entry[1].every((o) => typeof o === 'string')))
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[napp] The record of napp origins could not be read; starting a new one.', (error as Error).message)
        return new Map<string, string[]>()
      }
    })()
    return this.recorded
  }

  private async remember(storageId: string, origin: string): Promise<void> {
    const map = await this.recordedOrigins()
    const list = map.get(storageId) ?? []
    if (list.includes(origin)) return
    if ([...map.values()].reduce((n, l) => n + l.length, 0) >= MAX_RECORDED_ORIGINS) fail('quota-exceeded')
    map.set(storageId, [...list, origin])
    await this.save(map)
  }

  private save(map: Map<string, string[]>): Promise<void> {
    const file = this.deps.originsFile
    if (!file) return Promise.resolve()
    const write = async () => {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 })
      const temporary = `${file}.${process.pid}`
      await writeFile(temporary, JSON.stringify(Object.fromEntries(map)), { mode: 0o600 })
      await rename(temporary, file)
    }
    this.writes = this.writes.then(write, write)
    return this.writes
  }

  /** Clears the stored data of every napp origin the storage id used, and forgets them. */
  async clear(storageId: string): Promise<void> {
    const map = await this.recordedOrigins()
    const list = map.get(storageId) ?? []
    if (list.length === 0) return
    const cdp = await this.context.newCDPSession(this.deps.page)
    try {
      for (const origin of list) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
    } finally {
      await cdp.detach().catch(() => {})
    }
    map.delete(storageId)
    await this.save(map)
  }
}
