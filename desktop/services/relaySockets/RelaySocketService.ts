// Relay WebSockets for the app's script contexts, opened here with `ws` rather than by the page: Playwright
// mirrors every page WebSocket frame into the shell over CDP, so one huge relay frame to the page could overflow
// that pipe. Here a frame is capped after inflation (ws applies `maxPayload` to the inflated permessage-deflate
// size and stops inflating once it is passed), and the page gets frames as batched bridge events, their text as
// bytes beside the events.
import WebSocket, { type RawData } from 'ws'
import { RemoteAddressPolicy } from '../network'
import { RELAY_SEND_LIMIT_BYTES, type RelaySocketWireEvent } from '../../../src/platform/desktop/bridgeNamespaces/relaySocket'

// What a context holds for its page is counted in the bytes the bridge carries: a frame's UTF-8 and its event. The
// caps count relays' frames; a socket's own events (open, error, close) are a few per socket the page opened.
export interface RelaySocketLimits {
  /** Largest frame taken from a relay, after inflation; a bigger one closes that socket (1009). */
  frameBytes: number
  /** Largest frame the page may send. */
  sendBytes: number
  /** Bytes a socket may have waiting for the network before further sends are refused. */
  sendBufferBytes: number
  /** Sockets one script context may hold at once, closing ones included. */
  socketsPerContext: number
  /** Bytes of frames held for the page (waiting to go, or sent and not yet acknowledged) at which the context's relay sockets stop reading, until the page has taken half. */
  pauseBytes: number
  /**
   * Such bytes one socket may hold, frames waiting for room in the window included; a relay whose frame would take
   * it past this is closed (1008). Above pauseBytes, by what a socket delivers from reads it made before it was paused.
   */
  socketBytes: number
  /**
   * Such bytes the context may hold, never passed: a frame that would pass it closes the relay holding more than its
   * share (1008); one within its share waits with its socket paused until the page has taken enough.
   */
  windowBytes: number
  /** A batch goes out at once when it holds this many bytes, without waiting for the end of the turn. */
  batchBytes: number
  /**
   * Bytes of frames sent to the page and not yet acknowledged at which the next batch waits for an acknowledgement:
   * the answers to the page's bridge calls share the bridge's socket, each behind all that was sent before it.
   */
  aheadBytes: number
  handshakeTimeoutMs: number
}

export const RELAY_SOCKET_LIMITS: RelaySocketLimits = {
  frameBytes: 4 * 1024 * 1024,
  sendBytes: RELAY_SEND_LIMIT_BYTES,
  sendBufferBytes: 8 * 1024 * 1024,
  socketsPerContext: 128,
  pauseBytes: 8 * 1024 * 1024,
  // Four frames at the frame cap: the reads a socket made before it was paused may deliver more than one.
  socketBytes: 16 * 1024 * 1024,
  windowBytes: 16 * 1024 * 1024,
  batchBytes: 256 * 1024,
  aheadBytes: 1024 * 1024,
  handshakeTimeoutMs: 30_000,
}

// The bridge's JSON around one message event: [id,"message",length] and the comma between events.
const EVENT_BYTES = 24
// JSON text holds no raw control character but tab, line feed and carriage return (RFC 8259): a frame with another
// is no relay message. No byte below 0x80 is part of a longer UTF-8 sequence, so the frame's bytes are searched.
const NOT_IN_JSON = Array.from({ length: 0x20 }, (_, b) => b).filter((b) => b !== 0x09 && b !== 0x0a && b !== 0x0d)

/** True when the UTF-8 text `utf8` holds a control character that JSON text does not allow. */
export function hasControlCharacter(utf8: Buffer): boolean {
  // One native search per byte value: over a frame of 4 MiB about 2 ms, a loop in script twice that.
  for (const b of NOT_IN_JSON) if (utf8.indexOf(b) !== -1) return true
  return false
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

/** `frames`: the UTF-8 of the batch's message frames, in the order of their events. */
export type RelaySocketListener = (batch: number, events: RelaySocketWireEvent[], frames: Uint8Array) => void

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
  /** What waits, the socket paused, for room in the window: its frames and the events behind them, in order. */
  parked: Queued[]
  parkedBytes: number
}

interface Queued {
  event: RelaySocketWireEvent
  entry: Entry
  /** The frame's UTF-8; null for the socket's own events (open, error, close). */
  frame: Buffer | null
  /** What a frame counts against the caps; 0 for the socket's own events. */
  bytes: number
}

interface SentBatch {
  bytes: number
  bySocket: Map<Entry, number>
}

const MIB = 1024 * 1024

/**
 * Stops ws inflating the frames it read before the socket was refused: it goes on with every one of them after the
 * socket is closed (a relay flooding frames of 4 KB that inflate to 4 MiB leaves dozens), and its inflations share
 * one pool of ten across the shell. ws's own guard against an oversized message ends that at its next chunk once
 * its limit is one byte (ws is pinned; the sockets test counts what ws inflates, and fails if this stops working).
 */
function stopInflating(ws: WebSocket): void {
  const deflate = (ws as unknown as { _extensions?: Record<string, { _maxPayload?: unknown }> })._extensions?.['permessage-deflate']
  if (deflate && typeof deflate._maxPayload === 'number') deflate._maxPayload = 1
}

/** One script context's relay sockets: closed together when the context goes. */
export class RelaySocketContext {
  private readonly sockets = new Map<number, Entry>()
  private readonly listeners = new Set<RelaySocketListener>()
  private queue: Queued[] = []
  private queuedBytes = 0
  private flushScheduled = false
  private nextBatch = 1
  private readonly unacknowledged = new Map<number, SentBatch>()
  /** Bytes held for the page: queued, or sent and not yet acknowledged. */
  private heldBytes = 0
  /** The same, per open socket, counting only the socket's frames. */
  private readonly heldBySocket = new Map<Entry, number>()
  /** Sockets with frames waiting for room in the window, in the order they began to wait. */
  private parkedEntries: Entry[] = []
  private takingParked = false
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
    const entry: Entry = { ws, url, done: false, parked: [], parkedBytes: 0 }
    this.sockets.set(id, entry)
    ws.on('open', () => {
      if (this.paused) ws.pause()
      this.emitOwn(entry, [id, 'open'])
    })
    ws.on('message', (data: RawData, isBinary: boolean) => this.receive(id, entry, data, isBinary))
    ws.on('error', (error: Error & { code?: string }) => {
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        this.fail(id, entry, 1009, `The relay sent a frame over ${this.limits.frameBytes / MIB} MiB.`, true)
      } else this.fail(id, entry, 1006, error.message || 'The relay connection failed.', false)
    })
    ws.on('close', (code: number, reason: Buffer) => {
      if (entry.done) return
      entry.done = true
      this.sockets.delete(id)
      this.heldBySocket.delete(entry)
      this.emitOwn(entry, [id, 'close', code, reason.toString()])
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
    for (const [sent, record] of this.unacknowledged) {
      if (sent > batch) break
      this.unacknowledged.delete(sent)
      this.heldBytes -= record.bytes
      for (const [entry, bytes] of record.bySocket) {
        const held = this.heldBySocket.get(entry)
        if (held !== undefined) this.heldBySocket.set(entry, held - bytes)
      }
    }
    this.takeParked()
    this.flush()
    if (this.paused && this.heldBytes <= this.limits.pauseBytes / 2) {
      this.paused = false
      for (const entry of this.sockets.values()) if (entry.parked.length === 0) entry.ws.resume()
    }
  }

  /** Bytes of frames this context holds for the page (queued, or sent and not yet acknowledged). */
  get heldForPage(): number {
    return this.heldBytes
  }

  /** Bytes of frames that wait, their sockets paused, for room in the window. */
  get waitingForRoom(): number {
    return this.parkedEntries.reduce((bytes, entry) => bytes + entry.parkedBytes, 0)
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
    this.heldBySocket.clear()
    this.parkedEntries = []
    this.onRelease()
  }

  private receive(id: number, entry: Entry, data: RawData, isBinary: boolean): void {
    if (entry.done) return
    // Nostr relays speak text; a binary frame is not a relay message.
    if (isBinary) return this.fail(id, entry, 1003, 'The relay sent a binary frame.', true)
    const frame = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)])
    if (hasControlCharacter(frame)) return this.fail(id, entry, 1007, 'The relay sent a frame with a control character JSON does not allow.', true)
    // Checked before the frame is taken, so neither the socket's cap nor the window's is ever passed.
    const queued: Queued = { event: [id, 'message', frame.length], entry, frame, bytes: frame.length + EVENT_BYTES }
    if (this.ownBytes(entry) + queued.bytes > this.limits.socketBytes) {
      return this.fail(id, entry, 1008, `The relay sent more than ${this.limits.socketBytes / MIB} MiB ahead of the page.`, true)
    }
    if (!this.fits(entry, queued.bytes)) {
      if (!this.makeRoom(id, entry, queued.bytes)) return
      if (!this.fits(entry, queued.bytes)) return this.park(queued)
    }
    this.enqueue(queued)
  }

  /** What a socket holds for the page and has waiting for room. */
  private ownBytes(entry: Entry): number {
    return (this.heldBySocket.get(entry) ?? 0) + entry.parkedBytes
  }

  private fits(entry: Entry, bytes: number): boolean {
    return entry.parked.length === 0 && this.heldBytes + bytes <= this.limits.windowBytes
  }

  // The context holds too much for its page: the relay holding more than its share goes. That is the sender of
  // this frame, unless another socket holds more than its share. Bytes of sockets already closed may keep the
  // context full until the page takes them; a relay within its share then waits for room, paused.
  private makeRoom(id: number, entry: Entry, bytes: number): boolean {
    const share = this.limits.windowBytes / this.sockets.size
    const reason = `The relay sent more than its share of the ${this.limits.windowBytes / MIB} MiB a window holds ahead of the page.`
    if (this.ownBytes(entry) + bytes > share) {
      this.fail(id, entry, 1008, reason, true)
      return false
    }
    let largest: [number, Entry, number] | null = null
    for (const [otherId, other] of this.sockets) {
      const held = this.ownBytes(other)
      if (other !== entry && held > share && (!largest || held > largest[2])) largest = [otherId, other, held]
    }
    if (largest) this.fail(largest[0], largest[1], 1008, reason, true)
    return true
  }

  // Its socket stops reading: what it read before is bounded by its share, which closes it once passed.
  private park(queued: Queued): void {
    const entry = queued.entry
    if (entry.parked.length === 0) {
      this.parkedEntries.push(entry)
      entry.ws.pause()
    }
    entry.parked.push(queued)
    entry.parkedBytes += queued.bytes
  }

  /** Frames that waited for room go to the page in the order they came, as far as the window has room. */
  private takeParked(): void {
    // A listener may acknowledge within the flush that a taken frame causes: this loop goes on with the room.
    if (this.takingParked) return
    this.takingParked = true
    try {
      while (this.parkedEntries.length > 0) {
        const entry = this.parkedEntries[0]!
        const next = entry.parked[0]!
        if (this.heldBytes + next.bytes > this.limits.windowBytes) return
        entry.parked.shift()
        entry.parkedBytes -= next.bytes
        if (entry.parked.length === 0) this.parkedEntries.shift()
        this.enqueue(next)
        if (entry.parked.length === 0 && !this.paused && !entry.done) entry.ws.resume()
      }
    } finally {
      this.takingParked = false
    }
  }

  /** Ends a socket on the shell's side: the page sees an error and a close with the reason, as a relay failure. */
  private fail(id: number, entry: Entry, code: number, reason: string, refused: boolean): void {
    if (entry.done) return
    entry.done = true
    this.sockets.delete(id)
    if (refused) {
      console.warn(`[relay] Closed ${entry.url}: ${reason}`)
      // Its frames not yet sent to the page go with it.
      this.dropFrames(entry)
    }
    this.heldBySocket.delete(entry)
    // No close handshake: a relay that sent something refused gets no further say.
    if (refused) stopInflating(entry.ws)
    entry.ws.terminate()
    this.emitOwn(entry, [id, 'error', reason])
    this.emitOwn(entry, [id, 'close', code, reason])
    this.takeParked()
  }

  private dropFrames(entry: Entry): void {
    let dropped = 0
    this.queue = this.queue.filter((queued) => {
      if (queued.entry !== entry || !queued.frame) return true
      dropped += queued.bytes
      return false
    })
    this.queuedBytes -= dropped
    this.heldBytes -= dropped
    if (entry.parked.length > 0) {
      entry.parked = []
      entry.parkedBytes = 0
      this.parkedEntries = this.parkedEntries.filter((parked) => parked !== entry)
    }
  }

  /** A socket's own event: behind the frames it has waiting, if any. */
  private emitOwn(entry: Entry, event: RelaySocketWireEvent): void {
    const queued: Queued = { event, entry, frame: null, bytes: 0 }
    if (entry.parked.length > 0) entry.parked.push(queued)
    else this.enqueue(queued)
  }

  private enqueue(queued: Queued): void {
    if (this.released) return
    this.queue.push(queued)
    this.queuedBytes += queued.bytes
    this.heldBytes += queued.bytes
    const { entry } = queued
    if (queued.bytes > 0 && !entry.done) this.heldBySocket.set(entry, (this.heldBySocket.get(entry) ?? 0) + queued.bytes)
    if (!this.paused && this.heldBytes >= this.limits.pauseBytes) {
      // The page is behind: stop reading from relays (TCP pushes back on them) until it catches up.
      this.paused = true
      for (const open of this.sockets.values()) open.ws.pause()
    }
    // Frames that arrive in one turn (one read of a socket holds many) go to the page as one bridge message.
    if (this.queuedBytes >= this.limits.batchBytes) this.flush()
    else if (!this.flushScheduled) {
      this.flushScheduled = true
      setImmediate(() => {
        this.flushScheduled = false
        this.flush()
      })
    }
  }

  /** Sends what the page may take ahead of its acknowledgements; the rest waits for them. */
  private flush(): void {
    if (this.queue.length === 0 || this.released) return
    const room = this.limits.aheadBytes - (this.heldBytes - this.queuedBytes)
    // A socket's own events always go; a frame when there is room, the first however large.
    let count = 0
    let sent = 0
    for (const { bytes } of this.queue) {
      if (bytes > 0 && (sent > 0 ? sent + bytes > room : room <= 0)) break
      count += 1
      sent += bytes
    }
    if (count === 0) return
    const queued = count === this.queue.length ? this.queue : this.queue.slice(0, count)
    this.queue = count === this.queue.length ? [] : this.queue.slice(count)
    this.queuedBytes -= sent
    const batch = this.nextBatch++
    const bySocket = new Map<Entry, number>()
    const frames: Buffer[] = []
    for (const { entry, bytes, frame } of queued) {
      if (!frame) continue
      bySocket.set(entry, (bySocket.get(entry) ?? 0) + bytes)
      frames.push(frame)
    }
    this.unacknowledged.set(batch, { bytes: sent, bySocket })
    const events = queued.map((q) => q.event)
    const bytes = frames.length === 1 ? frames[0]! : Buffer.concat(frames)
    for (const listener of [...this.listeners]) {
      try {
        listener(batch, events, bytes)
      } catch (error) {
        console.error('[relay] Handing relay socket events to the page failed.', error)
      }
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
