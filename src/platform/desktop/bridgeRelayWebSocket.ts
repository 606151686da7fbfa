// The page's relay sockets in the desktop build: WebSocket-shaped objects over the bridge's `relaySocket`
// namespace, the sockets themselves held by the shell. They offer what nostr-tools' relay client uses (the
// constructor, readyState and its constants, url, the on… handlers, send, close) and event listeners; events reach
// the handlers, then the listeners, as plain records with the fields a browser's events have (`data`, `code`,
// `reason`, `message`).
import { RELAY_SEND_LIMIT_BYTES, relaySocketEventsOf, type RelaySocketBridge, type RelaySocketEvent } from './bridgeNamespaces/relaySocket'
import { errorMessage } from '../base'

export type WebSocketImplementation = typeof globalThis.WebSocket

const CONNECTING = 0
const OPEN = 1
const CLOSING = 2
const CLOSED = 3

type Handler = ((event: Record<string, unknown>) => void) | null
type EventKind = 'open' | 'message' | 'error' | 'close'

interface Channel {
  bridge: RelaySocketBridge
  sockets: Map<number, { receive(event: RelaySocketEvent): void }>
  nextId: number
}

const channels = new WeakMap<RelaySocketBridge, Channel>()

// One listener per bridge carries the events of all its sockets, for the life of the page.
function channelOf(bridge: RelaySocketBridge): Channel {
  const known = channels.get(bridge)
  if (known) return known
  const channel: Channel = { bridge, sockets: new Map(), nextId: 1 }
  const decoder = new TextDecoder()
  bridge.onEvents((batch, wire, frames) => {
    try {
      for (const event of relaySocketEventsOf(wire, frames, decoder)) channel.sockets.get(event[0])?.receive(event)
    } finally {
      // Acknowledged once handed on: the shell reads relays again when the page keeps up.
      bridge.acknowledge(batch).catch((error: unknown) => console.error('[relay] Acknowledging relay frames failed.', error))
    }
  })
  channels.set(bridge, channel)
  return channel
}


/** A WebSocket class whose sockets live in the shell, reached through `bridge()` at each construction. */
export function createBridgeRelayWebSocket(bridge: () => RelaySocketBridge): WebSocketImplementation {
  class BridgeRelayWebSocket {
    static readonly CONNECTING = CONNECTING
    static readonly OPEN = OPEN
    static readonly CLOSING = CLOSING
    static readonly CLOSED = CLOSED
    readonly CONNECTING = CONNECTING
    readonly OPEN = OPEN
    readonly CLOSING = CLOSING
    readonly CLOSED = CLOSED
    readonly url: string
    readonly protocol = ''
    readonly extensions = ''
    readonly bufferedAmount = 0
    binaryType = 'blob'
    readyState = CONNECTING
    onopen: Handler = null
    onmessage: Handler = null
    onerror: Handler = null
    onclose: Handler = null
    private readonly channel: Channel
    private readonly id: number
    private readonly listeners = new Map<string, Set<(event: Record<string, unknown>) => void>>()

    constructor(url: string | URL, protocols?: string | string[]) {
      let parsed: URL
      try {
        parsed = new URL(String(url))
      } catch {
        throw new SyntaxError(`The relay URL ${String(url)} is not a URL.`)
      }
      if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new SyntaxError('A relay URL must start with ws: or wss:.')
      if (protocols !== undefined && (typeof protocols === 'string' || protocols.length > 0)) {
        throw new SyntaxError('Relay sockets take no subprotocols.')
      }
      this.url = parsed.href
      this.channel = channelOf(bridge())
      this.id = this.channel.nextId++
      this.channel.sockets.set(this.id, this)
      this.channel.bridge.open(this.id, this.url).catch((error: unknown) => this.fail(errorMessage(error)))
    }

    send(data: unknown): void {
      if (this.readyState === CONNECTING) throw new DOMException('The relay socket is still connecting.', 'InvalidStateError')
      if (typeof data !== 'string') throw new TypeError('Relay sockets send text frames only.')
      // A browser drops frames sent after closing began; so does this.
      if (this.readyState !== OPEN) return
      // Characters never outnumber UTF-8 bytes; the shell counts the bytes.
      if (data.length > RELAY_SEND_LIMIT_BYTES) throw new RangeError(`A frame to a relay may hold at most ${RELAY_SEND_LIMIT_BYTES / 1048576} MiB.`)
      this.channel.bridge.send(this.id, data).catch((error: unknown) => this.fail(errorMessage(error)))
    }

    close(code?: number, reason?: string): void {
      if (code !== undefined && code !== 1000 && !(Number.isInteger(code) && code >= 3000 && code <= 4999)) {
        throw new DOMException(`The close code ${code} is neither 1000 nor in 3000–4999.`, 'InvalidAccessError')
      }
      if (reason !== undefined && new TextEncoder().encode(reason).length > 123) {
        throw new DOMException('A close reason may hold at most 123 bytes.', 'SyntaxError')
      }
      if (this.readyState === CLOSING || this.readyState === CLOSED) return
      this.readyState = CLOSING
      this.channel.bridge.close(this.id, code ?? null, reason ?? null).catch((error: unknown) => this.fail(errorMessage(error)))
    }

    addEventListener(type: EventKind, listener: (event: Record<string, unknown>) => void): void {
      if (typeof listener !== 'function') return
      let set = this.listeners.get(type)
      if (!set) this.listeners.set(type, (set = new Set()))
      set.add(listener)
    }

    removeEventListener(type: EventKind, listener: (event: Record<string, unknown>) => void): void {
      this.listeners.get(type)?.delete(listener)
    }

    receive(event: RelaySocketEvent): void {
      switch (event[1]) {
        case 'open':
          if (this.readyState !== CONNECTING) return
          this.readyState = OPEN
          return this.dispatch(this.onopen, { type: 'open', target: this })
        case 'message':
          // As in a browser, frames that arrive once closing began are not handed on.
          if (this.readyState !== OPEN) return
          return this.dispatch(this.onmessage, { type: 'message', data: event[2], target: this })
        case 'error':
          return this.dispatch(this.onerror, { type: 'error', message: event[2], target: this })
        case 'close':
          return this.closed(event[2], event[3])
      }
    }

    /** The bridge refused an operation: this socket is over, as a failed connection is. */
    private fail(message: string): void {
      if (this.readyState === CLOSED) return
      this.dispatch(this.onerror, { type: 'error', message, target: this })
      this.closed(1006, message)
      // The shell may still hold its end (a refused send); closing a socket it no longer has is no error there.
      this.channel.bridge.close(this.id, null, null).catch((error: unknown) => console.error('[relay] Closing a relay socket failed.', error))
    }

    private closed(code: number, reason: string): void {
      if (this.readyState === CLOSED) return
      this.readyState = CLOSED
      this.channel.sockets.delete(this.id)
      // `message` too: nostr-tools' client takes a failed connect's reason from it.
      this.dispatch(this.onclose, { type: 'close', code, reason, wasClean: code === 1000, message: reason, target: this })
    }

    private dispatch(handler: Handler, event: Record<string, unknown>): void {
      for (const listener of [handler, ...(this.listeners.get(String(event.type)) ?? [])]) {
        if (!listener) continue
        try {
          listener.call(this, event)
        } catch (error) {
          // A browser reports a failing handler and goes on with the next event; so does this.
          console.error(`[relay] A relay socket ${String(event.type)} handler failed.`, error)
        }
      }
    }
  }
  return BridgeRelayWebSocket as unknown as WebSocketImplementation
}
