// The relay client of every pool connection: nostr-tools' AbstractRelay with
// one EVENT per event id, OK-false answers captured with their retry-after,
// one AUTH per connection, and a send that refuses a socket that is not open.
// Frames are handled in arrival order in slices of a few milliseconds with a
// yield between, since one socket read can carry thousands of events to verify.
import { AbstractRelay, SendingOnClosedConnection, type AbstractRelayConstructorOptions } from 'nostr-tools/abstract-relay'
import type { Event, EventTemplate, VerifiedEvent } from 'nostr-tools/pure'
import { relayWebSocketImplementation, type WebSocketImplementation } from '../platform'
import { RelayPublishRejection, parseRelayRetryAfterMs } from './relayRateLimit'
import { yieldToEventLoop } from '../platform/base'

export type LifecycleRelayOptions = AbstractRelayConstructorOptions & {
  /** Frames the connection may hold unhandled; MAX_QUEUED_RELAY_FRAMES unless given. */
  maxQueuedFrames?: number
}
export type AuthSignerStep = (template: EventTemplate) => Promise<VerifiedEvent>

type Acknowledgement = { rejection: RelayPublishRejection | null }
type SocketLike = {
  readyState: number
  send(data: string): void
  addEventListener?(type: 'close', listener: (event: { code?: unknown }) => void): void
}

const OK_FRAME = /^\s*\[\s*"OK"/

/** How long one turn may spend handling queued frames before it yields. */
export const RELAY_FRAME_SLICE_MS = 8
/** Frames a connection may hold unhandled; a relay that outruns their handling this far is cut off. */
export const MAX_QUEUED_RELAY_FRAMES = 50_000
/** What a relay cut off for outrunning frame handling did, as its open reads end with it. */
export const RELAY_OUTRAN_HANDLING = 'relay sent frames faster than they could be handled'
/**
 * Close codes that say the other end refused what it was sent (RFC 6455 §7.4.1): unacceptable data, a payload not
 * of its type, a policy violation, a message too big. The desktop shell closes a relay with one for what it sent
 * (a flood ahead of the page, a frame over its cap).
 */
const REFUSED_DATA_CLOSE_CODES: ReadonlySet<number> = new Set([1003, 1007, 1008, 1009])
// A relay chooses a NOTICE's length (up to a frame's 4 MiB), and in the desktop page every console line crosses to
// the shell: the log keeps its start.
const NOTICE_LOG_CHARS = 300

type QueuedFrame = { socket: unknown; event: MessageEvent }
type ClientInternals = { ws?: unknown; handleHardClose(reason: string): void }

export class LifecycleRelay extends AbstractRelay {
  readonly acknowledgements = new Map<string, Acknowledgement>()
  readonly publications = new Map<string, Promise<string>>()
  currentSocket: SocketLike | null = null
  readonly openState: number
  /**
   * Called once when the relay outran frame handling by the queue bound, in place of a plain close: the pool ends
   * the relay's open reads at once and backs off, which a close by the pool alone would not do.
   */
  onoverrun: (() => void) | null = null
  /**
   * Called when the client's socket closes with one of REFUSED_DATA_CLOSE_CODES. The close may come after the client
   * has reported its end (an error comes first, and nostr-tools then drops its close handler), so it is its own call.
   */
  onrefused: (() => void) | null = null
  private readonly maxQueuedFrames: number
  private firstAuth: Promise<string> | null = null
  private inbox: QueuedFrame[] = []
  private inboxHead = 0
  private draining = false
  private deferredHardClose: { reason: string } | null = null

  constructor(url: string, options: LifecycleRelayOptions) {
    const implementation: WebSocketImplementation = options.websocketImplementation ?? relayWebSocketImplementation()
    super(url, { ...options, websocketImplementation: implementation })
    this.maxQueuedFrames = options.maxQueuedFrames ?? MAX_QUEUED_RELAY_FRAMES
    this.openState = (implementation as { OPEN?: number }).OPEN ?? 1
    // Every socket the client opens becomes the current one, so send() can test the socket it would write to.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const owner = this
    const Tracked = class extends (implementation as unknown as new (url: string | URL, protocols?: string | string[]) => SocketLike) {
      constructor(target: string | URL, protocols?: string | string[]) {
        super(target, protocols)
        owner.currentSocket = this
        this.addEventListener?.('close', ({ code }) => {
          if (typeof code === 'number' && REFUSED_DATA_CLOSE_CODES.has(code)) owner.onrefused?.()
        })
      }
    }
    ;(this as unknown as { _WebSocket: unknown })._WebSocket = Tracked
    // Probe with a tiny REQ instead of a ws ping: its EOSE is an ordinary message, so a quiet but live
    // connection keeps showing traffic to the pool's health rule.
    const self = this as unknown as { waitForPingPong: () => Promise<boolean>; waitForDummyReq: () => Promise<boolean> }
    self.waitForPingPong = () => self.waitForDummyReq()
    this.onnotice = (message: string) => {
      const shown = message.length > NOTICE_LOG_CHARS ? `${message.slice(0, NOTICE_LOG_CHARS)}… (${message.length} characters)` : message
      console.debug(`NOTICE from ${this.url}: ${shown}`)
    }
    const internals = this as unknown as ClientInternals
    internals.handleHardClose = (reason: string) => {
      if (this.draining && this.queuedFrames > 0) this.deferredHardClose = { reason }
      else this.hardClose(reason)
    }
  }

  override publish(event: Event): Promise<string> {
    const pending = this.publications.get(event.id)
    if (pending) return pending
    const record: Acknowledgement = { rejection: null }
    this.acknowledgements.set(event.id, record)
    const publication = (async () => {
      try {
        return await super.publish(event)
      } catch (error) {
        throw record.rejection ?? error
      } finally {
        if (this.acknowledgements.get(event.id) === record) this.acknowledgements.delete(event.id)
        this.publications.delete(event.id)
      }
    })()
    this.publications.set(event.id, publication)
    return publication
  }

  override auth(signer: AuthSignerStep): Promise<string> {
    if (this.firstAuth) return this.firstAuth
    // Without a challenge there is nothing to answer yet; a later call may find one.
    if (!(this as unknown as { challenge?: string }).challenge) return super.auth(signer)
    let signedId: string | null = null
    const record: Acknowledgement = { rejection: null }
    const attempt = (async () => {
      try {
        return await super.auth(async (template) => {
          const signed = await signer(template)
          signedId = signed.id
          this.acknowledgements.set(signed.id, record)
          return signed
        })
      } catch (error) {
        throw record.rejection ?? error
      } finally {
        if (signedId !== null && this.acknowledgements.get(signedId) === record) this.acknowledgements.delete(signedId)
      }
    })()
    this.firstAuth = attempt
    return attempt
  }

  override _onmessage(ev: MessageEvent): void {
    // A socket delivers what one read held even after close(): a flood would otherwise refill the inbox it emptied.
    if (!this.connected) return
    if (this.queuedFrames >= this.maxQueuedFrames) {
      console.warn(`[relay] ${this.url} sent more than ${this.maxQueuedFrames} frames ahead of their handling; closing the connection.`)
      const overrun = this.onoverrun
      if (overrun) overrun()
      // Closed by the pool's handler already, unless it has none (or kept the connection).
      if (this.connected) this.close()
      return
    }
    this.inbox.push({ socket: (this as unknown as ClientInternals).ws, event: ev })
    if (!this.draining) {
      this.draining = true
      void yieldToEventLoop().then(() => this.drainInbox())
    }
  }

  /** Frames received but not yet handled. */
  get queuedFrames(): number {
    return this.inbox.length - this.inboxHead
  }

  // Never handled in the turn a frame arrives: Node runs every ready socket callback of a loop turn
  // back to back, so frames handled there one by one would still hold the loop for the whole burst.
  private async drainInbox(): Promise<void> {
    try {
      while (this.queuedFrames > 0) {
        const sliceEnd = performance.now() + RELAY_FRAME_SLICE_MS
        do {
          const frame = this.inbox[this.inboxHead]!
          this.inbox[this.inboxHead++] = undefined as unknown as QueuedFrame
          // Frames of a socket this client has left behind belong to no subscription of its own.
          if (frame.socket === (this as unknown as ClientInternals).ws) this.handleFrame(frame.event)
        } while (this.queuedFrames > 0 && performance.now() < sliceEnd)
        if (this.inboxHead > 1024 && this.inboxHead * 2 > this.inbox.length) {
          this.inbox = this.inbox.slice(this.inboxHead)
          this.inboxHead = 0
        }
        if (this.queuedFrames > 0) await yieldToEventLoop()
      }
    } finally {
      this.inbox = []
      this.inboxHead = 0
      this.draining = false
    }
    // The socket closed while frames were queued: they were handled first, as they arrived first.
    const close = this.deferredHardClose
    if (close) {
      this.deferredHardClose = null
      this.hardClose(close.reason)
    }
  }

  private hardClose(reason: string): void {
    ;(AbstractRelay.prototype as unknown as ClientInternals).handleHardClose.call(this, reason)
  }

  private handleFrame(ev: MessageEvent): void {
    const data: unknown = ev.data
    if (this.acknowledgements.size > 0 && typeof data === 'string' && OK_FRAME.test(data)) {
      try {
        const [type, id, accepted, message, retryAfter] = JSON.parse(data) as unknown[]
        const record = typeof id === 'string' ? this.acknowledgements.get(id) : undefined
        if (type === 'OK' && accepted === false && record) {
          record.rejection = new RelayPublishRejection(
            typeof message === 'string' ? message : 'Relay rejected the event',
            parseRelayRetryAfterMs(retryAfter),
          )
        }
      } catch {
        // Not JSON: the client's own processing logs it.
      }
    }
    try {
      super._onmessage(ev)
    } catch (error) {
      // One bad frame or subscriber must not stall the frames behind it.
      console.warn(`[relay] ${this.url} frame handling failed; frame dropped.`, error)
    }
  }

  override close(): void {
    // Frames still queued belong to the connection being closed.
    this.inbox = []
    this.inboxHead = 0
    this.deferredHardClose = null
    super.close()
  }

  override async send(message: string): Promise<void> {
    const socket = this.currentSocket
    if (this.connected && socket && socket.readyState === this.openState) {
      try {
        socket.send(message)
        return
      } catch {
        // handled below as a closed socket
      }
    }
    if (message.startsWith('["CLOSE",')) return
    if (message.startsWith('["REQ",') || message.startsWith('["AUTH",')) {
      // A lost REQ or AUTH means the socket is gone; closing lets the pool reconnect and subscribe again.
      queueMicrotask(() => {
        if (this.currentSocket === socket && this.connected) this.close()
      })
      return
    }
    throw new SendingOnClosedConnection(message, this.url)
  }
}

export { SendingOnClosedConnection }
