// Relay WebSockets for the app's script contexts, opened here with `ws` rather than by the page: Playwright
// mirrors every page WebSocket frame into the shell over CDP, so one huge relay frame to the page could overflow
// that pipe. Here a frame is capped after inflation (ws applies `maxPayload` to the inflated permessage-deflate
// size and stops inflating once it is passed), and the page gets frames as batched bridge events.
import WebSocket, { type RawData } from 'ws'
import { RemoteAddressPolicy } from '../network'
import { RELAY_SEND_LIMIT_BYTES, type RelaySocketEvent } from '../../../src/platform/desktop/bridgeNamespaces/relaySocket'

export interface RelaySocketLimits {
  /** Largest frame taken from a relay, after inflation; a bigger one closes that socket (1009). */
  frameBytes: number
  /** Largest frame the page may send. */
  sendBytes: number
  /** Bytes a socket may have waiting for the network before further sends are refused. */
  sendBufferBytes: number
  /** Sockets one script context may hold at once, closing ones included. */
  socketsPerContext: number
  /** Event text sent to the page and not yet acknowledged before the context's relay sockets stop reading. */
  unacknowledgedChars: number
  /** A batch goes out at once when it holds this much text, without waiting for the end of the turn. */
  batchChars: number
  handshakeTimeoutMs: number
}

export const RELAY_SOCKET_LIMITS: RelaySocketLimits = {
  frameBytes: 4 * 1024 * 1024,
  sendBytes: RELAY_SEND_LIMIT_BYTES,
  sendBufferBytes: 8 * 1024 * 1024,
  socketsPerContext: 128,
  unacknowledgedChars: 16 * 1024 * 1024,
  batchChars: 256 * 1024,
  handshakeTimeoutMs: 30_000,
}

const URL_MAX_LENGTH = 2048
// The ports a browser refuses to connect to (the Fetch standard's "bad ports"): moving relay sockets out of
// Chromium must not let page script reach mail, SSH or other services on them with a crafted request.
const BAD_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111,
  113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548,
  554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566,
  6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
])
const REASON_MAX_BYTES = 123

/**
 * Where the shell connects for a relay URL the page names. Tests point public relay hosts at loopback relays with
 * it, so a production bundle runs unchanged and never reaches a public host; the page still sees its own URL.
 */
export type RelayAddress = (url: string) => string

export type RelaySocketListener = (batch: number, events: RelaySocketEvent[]) => void

/** A relay URL the shell connects to: ws: or wss:, no credentials, no fragment, no port a browser refuses. Throws otherwise. */
export function relaySocketUrl(text: string): string {
  if (text.length > URL_MAX_LENGTH) throw new Error(`A relay URL may hold at most ${URL_MAX_LENGTH} characters.`)
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error('The relay URL is not a URL.')
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error('A relay URL must start with ws: or wss:.')
  if (url.username || url.password) throw new Error('A relay URL may not carry credentials.')
  if (url.hash) throw new Error('A relay URL may not carry a fragment.')
  if (url.port !== '' && BAD_PORTS.has(Number(url.port))) throw new Error(`A relay URL may not name port ${url.port}.`)
  return url.href
}

interface Entry {
  ws: WebSocket
  url: string
  done: boolean
}

const MIB = 1024 * 1024

/** One script context's relay sockets: closed together when the context goes. */
export class RelaySocketContext {
  private readonly sockets = new Map<number, Entry>()
  private readonly listeners = new Set<RelaySocketListener>()
  private queue: RelaySocketEvent[] = []
  private queuedChars = 0
  private flushScheduled = false
  private nextBatch = 1
  private readonly unacknowledged = new Map<number, number>()
  private unacknowledgedChars = 0
  private paused = false
  private released = false

  constructor(
    private readonly limits: RelaySocketLimits,
    private readonly onRelease: () => void,
    private readonly addressOf: RelayAddress | null = null,
    private readonly addresses: RemoteAddressPolicy = new RemoteAddressPolicy({ allowLoopback: false }),
  ) {}

  /** True while the context's relay sockets are not read because the page is behind. */
  get isPaused(): boolean {
    return this.paused
  }

  get openSockets(): number {
    return this.sockets.size
  }

  onEvents(listener: RelaySocketListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  open(id: number, urlText: string): void {
    if (this.released) throw new Error('The relay sockets of this window are closed.')
    if (!Number.isSafeInteger(id) || id < 1) throw new Error('Invalid bridge argument: socket')
    if (this.sockets.has(id)) throw new Error(`Relay socket ${id} is already in use.`)
    if (this.sockets.size >= this.limits.socketsPerContext) {
      throw new Error(`A window may hold at most ${this.limits.socketsPerContext} relay sockets.`)
    }
    const url = relaySocketUrl(urlText)
    // A test's address map sends every relay to its own loopback relays: the page's URL is never connected to.
    // Otherwise the page's URL goes only where the remote address policy lets it (a literal address fails here,
    // a name when the socket resolves it).
    const connect = this.addressOf ? {} : this.addresses.connectOptions(new URL(url))
    const ws = new WebSocket(this.addressOf ? relaySocketUrl(this.addressOf(url)) : url, {
      ...connect,
      maxPayload: this.limits.frameBytes,
      handshakeTimeout: this.limits.handshakeTimeoutMs,
      followRedirects: false,
    })
    const entry: Entry = { ws, url, done: false }
    this.sockets.set(id, entry)
    ws.on('open', () => {
      if (this.paused) ws.pause()
      this.emit([id, 'open'], 0)
    })
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (entry.done) return
      // Nostr relays speak text; a binary frame is not a relay message.
      if (isBinary) return this.fail(id, entry, 1003, 'The relay sent a binary frame.', true)
      const text = data.toString()
      this.emit([id, 'message', text], text.length)
    })
    ws.on('error', (error: Error & { code?: string }) => {
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        this.fail(id, entry, 1009, `The relay sent a frame over ${this.limits.frameBytes / MIB} MiB.`, true)
      } else this.fail(id, entry, 1006, error.message || 'The relay connection failed.', false)
    })
    ws.on('close', (code: number, reason: Buffer) => {
      if (entry.done) return
      entry.done = true
      this.sockets.delete(id)
      this.emit([id, 'close', code, reason.toString()], reason.length)
    })
  }

  send(id: number, text: string): void {
    const entry = this.sockets.get(id)
    if (!entry || entry.done || entry.ws.readyState !== WebSocket.OPEN) throw new Error(`Relay socket ${id} is not open.`)
    // Characters never outnumber UTF-8 bytes: the cheap test first.
    if (text.length > this.limits.sendBytes || Buffer.byteLength(text) > this.limits.sendBytes) {
      throw new Error(`A frame to a relay may hold at most ${this.limits.sendBytes / MIB} MiB.`)
    }
    if (entry.ws.bufferedAmount > this.limits.sendBufferBytes) throw new Error(`Relay socket ${id} is not taking frames this fast.`)
    entry.ws.send(text)
  }

  /** Closing a socket that has already gone is not an error: its close event may still be on the way. */
  close(id: number, code: number | null, reason: string | null): void {
    if (code !== null && code !== 1000 && !(Number.isSafeInteger(code) && code >= 3000 && code <= 4999)) {
      throw new Error('Invalid bridge argument: code')
    }
    if (reason !== null && Buffer.byteLength(reason) > REASON_MAX_BYTES) throw new Error('Invalid bridge argument: reason')
    const entry = this.sockets.get(id)
    if (!entry || entry.done) return
    // While still connecting this aborts the handshake, which ws reports as an error and a close, as a browser does.
    entry.ws.close(code ?? undefined, reason ?? undefined)
  }

  acknowledge(batch: number): void {
    for (const [sent, chars] of this.unacknowledged) {
      if (sent > batch) break
      this.unacknowledged.delete(sent)
      this.unacknowledgedChars -= chars
    }
    if (this.paused && this.unacknowledgedChars <= this.limits.unacknowledgedChars / 2) {
      this.paused = false
      for (const entry of this.sockets.values()) entry.ws.resume()
    }
  }

  release(): void {
    if (this.released) return
    this.released = true
    for (const entry of this.sockets.values()) {
      entry.done = true
      entry.ws.terminate()
    }
    this.sockets.clear()
    this.listeners.clear()
    this.queue = []
    this.unacknowledged.clear()
    this.onRelease()
  }

  /** Ends a socket on the shell's side: the page sees an error and a close with the reason, as a relay failure. */
  private fail(id: number, entry: Entry, code: number, reason: string, refused: boolean): void {
    if (entry.done) return
    entry.done = true
    this.sockets.delete(id)
    if (refused) console.warn(`[relay] Closed ${entry.url}: ${reason}`)
    // No close handshake: a relay that sent something refused gets no further say.
    entry.ws.terminate()
    this.emit([id, 'error', reason], reason.length)
    this.emit([id, 'close', code, reason], reason.length)
  }

  private emit(event: RelaySocketEvent, chars: number): void {
    if (this.released) return
    this.queue.push(event)
    this.queuedChars += chars + 16
    // Frames that arrive in one turn (one read of a socket holds many) go to the page as one bridge message.
    if (this.queuedChars >= this.limits.batchChars) this.flush()
    else if (!this.flushScheduled) {
      this.flushScheduled = true
      setImmediate(() => {
        this.flushScheduled = false
        this.flush()
      })
    }
  }

  private flush(): void {
    if (this.queue.length === 0 || this.released) return
    const events = this.queue
    const batch = this.nextBatch++
    this.unacknowledged.set(batch, this.queuedChars)
    this.unacknowledgedChars += this.queuedChars
    this.queue = []
    this.queuedChars = 0
    for (const listener of [...this.listeners]) {
      try {
        listener(batch, events)
      } catch (error) {
        console.error('[relay] Handing relay socket events to the page failed.', error)
      }
    }
    if (!this.paused && this.unacknowledgedChars > this.limits.unacknowledgedChars) {
      // The page is behind: stop reading from relays (TCP pushes back on them) until it catches up.
      this.paused = true
      for (const entry of this.sockets.values()) entry.ws.pause()
    }
  }
}

export class RelaySocketService {
  private readonly contexts = new Set<RelaySocketContext>()
  private readonly limits: RelaySocketLimits

  constructor(
    limits: Partial<RelaySocketLimits> = {},
    private readonly addressOf: RelayAddress | null = null,
    /** Where the page's relay sockets may connect. Default: public addresses only. */
    private readonly addresses: RemoteAddressPolicy = new RemoteAddressPolicy({ allowLoopback: false }),
  ) {
    this.limits = { ...RELAY_SOCKET_LIMITS, ...limits }
  }

  /** The relay sockets of one new script context. */
  join(): RelaySocketContext {
    const context = new RelaySocketContext(this.limits, () => this.contexts.delete(context), this.addressOf, this.addresses)
    this.contexts.add(context)
    return context
  }

  destroy(): void {
    for (const context of [...this.contexts]) context.release()
  }
}
