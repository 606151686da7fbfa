// Clients for tests: a nostr-tools relay client over `ws`, and a raw socket
// that speaks frames directly (for answers a library client would hide or
// swallow: NOTICE, malformed events, events outside the filter).
import WebSocket from 'ws'
import { AbstractRelay } from 'nostr-tools/abstract-relay'
import { verifyEvent, type Event as NostrEvent } from 'nostr-tools/pure'
import { trackOpen } from './openRelays'

/**
 * `ws` with an 'error' listener that stays. On a connect timeout nostr-tools
 * closes the still-connecting socket and drops its own onerror; `ws` then emits
 * 'error' with no listener and Node 20 ends the process.
 */
export class SafeWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args)
    this.on('error', () => {})
  }
}

export type TestClientOptions = {
  /** Connect timeout in ms; default 3000. */
  timeout?: number
  /** Signs the relay's AUTH event when the relay asks (nostr-tools `onauth`). */
  onauth?: AbstractRelay['onauth']
}

/**
 * A connected nostr-tools relay client. The socket implementation is given per
 * instance, so nothing global (`useWebSocketImplementation`) is changed for the
 * code under test. Closed by its relay's stop or by the harness clean-up.
 */
export async function connectTestClient(url: string, options: TestClientOptions = {}): Promise<AbstractRelay> {
  const relay = new AbstractRelay(url, {
    verifyEvent,
    websocketImplementation: SafeWebSocket as unknown as typeof globalThis.WebSocket,
  })
  if (options.onauth) relay.onauth = options.onauth
  const untrack = trackOpen({
    label: `test client ${url}`,
    stop: async () => relay.close(),
  })
  const close = relay.close.bind(relay)
  relay.close = () => {
    untrack()
    close()
  }
  try {
    await relay.connect({ timeout: options.timeout ?? 3000 })
  } catch (error) {
    relay.close()
    // nostr-tools rejects with a bare string.
    throw error instanceof Error ? error : new Error(String(error))
  }
  return relay
}

/** Every stored event of one kind by the given authors, read by hand up to EOSE: the baseline of relay benches. */
export function fetchByHand(client: AbstractRelay, kind: number, authors: string[]): Promise<NostrEvent[]> {
  return new Promise((resolve) => {
    const events: NostrEvent[] = []
    const sub = client.subscribe([{ kinds: [kind], authors }], {
      onevent: (event) => void events.push(event),
      oneose: () => {
        sub.close()
        resolve(events)
      },
    })
  })
}

export type Frame = unknown[]
export type FrameMatch = string | ((frame: Frame) => boolean)

/** Result of `RawRelaySocket.req`: the events of one subscription up to its EOSE or CLOSED. */
export type RawReadResult = { events: NostrEvent[]; end: 'EOSE' | 'CLOSED'; reason?: string }

/**
 * A plain WebSocket to a relay. Every frame it receives is kept; `next` hands
 * out frames in arrival order, each at most once, waiting when none matches yet.
 */
export class RawRelaySocket {
  readonly frames: Frame[] = []
  /** Resolves when the socket has closed, with the close code. */
  readonly closed: Promise<{ code: number; reason: string }>
  private readonly taken = new Set<number>()
  private readonly waiters = new Set<() => void>()
  private untrack: () => void = () => {}

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.untrack()
        resolve({ code, reason: reason.toString() })
        this.wake()
      })
    })
    socket.on('message', (data) => {
      let frame: unknown
      try {
        frame = JSON.parse(data.toString())
      } catch {
        frame = ['unparsable', data.toString()]
      }
      this.frames.push(Array.isArray(frame) ? frame : ['unparsable', frame])
      this.wake()
    })
  }

  static open(url: string, timeoutMs = 3000): Promise<RawRelaySocket> {
    const socket = new SafeWebSocket(url)
    const client = new RawRelaySocket(socket)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.terminate()
        reject(new Error(`Connecting to ${url} timed out.`))
      }, timeoutMs)
      socket.once('open', () => {
        clearTimeout(timer)
        client.untrack = trackOpen({ label: `raw socket ${url}`, stop: () => client.close() })
        resolve(client)
      })
      socket.once('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
    })
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN
  }

  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame))
  }

  sendText(text: string): void {
    this.socket.send(text)
  }

  /** The next frame not handed out before that matches (a type such as "OK", or a predicate). */
  next(match: FrameMatch, timeoutMs = 5000): Promise<Frame> {
    const test = typeof match === 'string' ? (f: Frame) => f[0] === match : match
    const take = (): Frame | undefined => {
      const index = this.frames.findIndex((f, i) => !this.taken.has(i) && test(f))
      if (index < 0) return undefined
      this.taken.add(index)
      return this.frames[index]
    }
    const found = take()
    if (found) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      const waiter = () => {
        const frame = take()
        if (frame) {
          done()
          resolve(frame)
        } else if (!this.isOpen) {
          done()
          reject(new Error(`The socket closed before a matching frame arrived (${describe(match)}).`))
        }
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`Timed out after ${timeoutMs} ms waiting for a frame (${describe(match)}).`))
      }, timeoutMs)
      const done = () => {
        clearTimeout(timer)
        this.waiters.delete(waiter)
      }
      this.waiters.add(waiter)
    })
  }

  /** Sends EVENT and returns the relay's OK frame for it. */
  async publish(event: unknown, timeoutMs?: number): Promise<Frame> {
    const id = (event as { id?: unknown }).id
    this.send(['EVENT', event])
    return this.next((f) => f[0] === 'OK' && f[1] === id, timeoutMs)
  }

  /** Sends REQ and collects its EVENTs until EOSE or CLOSED (the subscription stays open after EOSE). */
  async req(subscriptionId: string, filters: object[], timeoutMs?: number): Promise<RawReadResult> {
    this.send(['REQ', subscriptionId, ...filters])
    const end = await this.next((f) => (f[0] === 'EOSE' || f[0] === 'CLOSED') && f[1] === subscriptionId, timeoutMs)
    const endIndex = this.frames.indexOf(end)
    const events: NostrEvent[] = []
    for (const [i, f] of this.frames.entries()) {
      if (i > endIndex) break
      if (f[0] !== 'EVENT' || f[1] !== subscriptionId || this.taken.has(i)) continue
      this.taken.add(i)
      events.push(f[2] as NostrEvent)
    }
    return end[0] === 'EOSE' ? { events, end: 'EOSE' } : { events, end: 'CLOSED', reason: String(end[2]) }
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.terminate()
    await this.closed
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter()
  }
}

function describe(match: FrameMatch): string {
  return typeof match === 'string' ? match : 'predicate'
}
