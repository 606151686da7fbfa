// One script context's end of the bridge: dispatches its calls and listener registrations to its table, pushes
// events and changed values back, and runs page functions on request. The transport hands over decoded messages
// and a way to send text (and bytes, when it has binary frames); it has checked the caller before.
//
// An answer that is bytes (a Uint8Array) does not become JSON: over a transport with binary frames it goes as a
// text head {t:'r', id, b: length} followed at once by one binary frame of the bytes; otherwise as {t:'r', id, b64}.
// So does an event whose last argument is bytes: {t:'e', id, a: the others, b: length} and the frame, or b64.
import { bridgeErrorRecord } from '../services/bridge/bridgeErrors'
import type { BridgeTable } from './bridgeTable'
import { readValues } from './bridgeTable'

const base64Of = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')

/** Messages from the page. */
export type PageMessage =
  | { t: 'c'; id: number; n: string; a: unknown[] }
  | { t: 'l'; id: number; n: string; a: unknown[] }
  | { t: 'u'; id: number }
  | { t: 'f'; id: number; e?: { message: string } }

function split(name: unknown): [string, string] | null {
  if (typeof name !== 'string') return null
  const dot = name.indexOf('.')
  if (dot <= 0) return null
  return [name.slice(0, dot), name.slice(dot + 1)]
}

export class BridgeSession {
  private readonly subscriptions = new Map<number, () => void>()
  private readonly invocations = new Map<number, { resolve(): void; reject(error: Error): void }>()
  private nextInvocation = 1
  private lastValues: Record<string, unknown>
  private send: ((text: string) => void) | null = null
  private sendBytes: ((bytes: Uint8Array) => void) | null = null
  private repliesBySend = true
  private readonly backlog: string[] = []
  private closed = false
  private readonly closeListeners = new Set<() => void>()

  constructor(
    readonly table: BridgeTable,
    private readonly release: () => void | Promise<void> = () => {},
    /** Told of each call as it comes: a window's calls go before applications' requests. */
    private readonly noteCall: () => void = () => {},
  ) {
    this.lastValues = readValues(table)
  }

  currentValues(): Record<string, unknown> {
    this.lastValues = readValues(this.table)
    return { ...this.lastValues }
  }

  /**
   * The transport's way to the page; messages made before it exists wait. A transport that answers each call in
   * kind (the binding) takes replies from `handle` and gets only events and values here. `sendBytes` sends one
   * binary frame, right behind the text sent before it.
   */
  attach(send: (text: string) => void, options: { repliesBySend?: boolean; sendBytes?: (bytes: Uint8Array) => void } = {}): void {
    this.send = send
    this.sendBytes = options.sendBytes ?? null
    this.repliesBySend = options.repliesBySend !== false
    for (const text of this.backlog.splice(0)) send(text)
  }

  get isClosed(): boolean {
    return this.closed
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener)
    return () => this.closeListeners.delete(listener)
  }

  /**
   * Handles one message. A call reaches its handler synchronously, in arrival order, so services that keep a
   * connection's order (the database) see the page's order; the answer comes whenever the handler settles.
   * Resolves with the reply text of a call (for transports that answer in kind), else null.
   */
  handle(message: PageMessage): Promise<string | null> {
    if (this.closed) return Promise.resolve(null)
    switch (message?.t) {
      case 'c':
        this.noteCall()
        return this.call(message.id, message.n, Array.isArray(message.a) ? message.a : [])
      case 'l':
        this.listen(message.id, message.n, Array.isArray(message.a) ? message.a : [])
        return Promise.resolve(null)
      case 'u':
        this.subscriptions.get(message.id)?.()
        this.subscriptions.delete(message.id)
        return Promise.resolve(null)
      case 'f': {
        const invocation = this.invocations.get(message.id)
        this.invocations.delete(message.id)
        if (message.e) invocation?.reject(new Error(message.e.message))
        else invocation?.resolve()
        return Promise.resolve(null)
      }
      default:
        console.error('[bridge] Dropped a message of unknown kind from the page.')
        return Promise.resolve(null)
    }
  }

  /** Runs a page function the page handed over (see `functions` of the table); settles when it ended. */
  invokePage(slot: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The page has gone away.'))
    const id = this.nextInvocation++
    return new Promise<void>((resolve, reject) => {
      this.invocations.set(id, { resolve, reject })
      this.post({ t: 'i', id, n: slot })
    })
  }

  /** Pushes values that changed since they were last sent. */
  pushChangedValues(): void {
    if (this.closed) return
    const now = readValues(this.table)
    for (const [name, value] of Object.entries(now)) {
      if (!Object.is(this.lastValues[name], value)) this.post({ t: 'v', n: name, v: value })
    }
    this.lastValues = now
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    for (const remove of this.subscriptions.values()) remove()
    this.subscriptions.clear()
    for (const invocation of this.invocations.values()) invocation.reject(new Error('The page has gone away.'))
    this.invocations.clear()
    this.send = null
    this.sendBytes = null
    for (const listener of [...this.closeListeners]) listener()
    await this.release()
  }

  private call(id: number, name: string, args: unknown[]): Promise<string> {
    const parts = split(name)
    const handler = parts ? this.table[parts[0]]?.calls : undefined
    const call = parts && handler && Object.hasOwn(handler, parts[1]) ? handler[parts[1]] : undefined
    let pending: Promise<unknown>
    if (!call) pending = Promise.reject(new Error(`Unknown bridge operation: ${String(name)}`))
    else {
      try {
        pending = call(args)
      } catch (error) {
        pending = Promise.reject(error)
      }
    }
    return pending.then(
      (value) => (value instanceof Uint8Array ? this.replyBytes(id, value) : this.reply({ t: 'r', id, v: value === undefined ? null : value })),
      (error: unknown) => this.reply({ t: 'r', id, e: bridgeErrorRecord(error) }),
    )
  }

  private reply(message: object): string {
    // A call may change what a synchronous value answers (permissions, availability): the new value goes first,
    // so the caller reads it as soon as its answer arrives.
    this.pushChangedValues()
    const text = JSON.stringify(message)
    if (this.repliesBySend && this.send && !this.closed) this.send(text)
    return text
  }

  private replyBytes(id: number, bytes: Uint8Array): string {
    if (!this.repliesBySend || !this.sendBytes) return this.reply({ t: 'r', id, b64: base64Of(bytes) })
    const head = this.reply({ t: 'r', id, b: bytes.byteLength })
    if (!this.closed) this.sendBytes(bytes)
    return head
  }

  private listen(id: number, name: string, args: unknown[]): void {
    const parts = split(name)
    const listeners = parts ? this.table[parts[0]]?.listeners : undefined
    const register = parts && listeners && Object.hasOwn(listeners, parts[1]) ? listeners[parts[1]] : undefined
    if (!register || !Number.isSafeInteger(id) || this.subscriptions.has(id)) {
      console.error(`[bridge] Refused a listener registration for ${String(name)}.`)
      return
    }
    try {
      const remove = register(args, (...payload) => {
        this.pushChangedValues()
        const bytes = payload.at(-1)
        if (bytes instanceof Uint8Array) this.postBytes({ t: 'e', id, a: payload.slice(0, -1) }, bytes)
        else this.post({ t: 'e', id, a: payload })
      })
      this.subscriptions.set(id, remove)
    } catch (error) {
      console.error(`[bridge] The listener registration for ${name} failed.`, error)
    }
  }

  // Bytes escaped into JSON would cost the shell, the page and the browser's mirror of the socket several times
  // their size (a quote takes two bytes, then four): a binary frame carries them as they are.
  private postBytes(message: object, bytes: Uint8Array): void {
    if (this.closed) return
    if (!this.send || !this.sendBytes) return this.post({ ...message, b64: base64Of(bytes) })
    this.post({ ...message, b: bytes.byteLength })
    this.sendBytes(bytes)
  }

  private post(message: object): void {
    if (this.closed) return
    const text = JSON.stringify(message)
    if (this.send) this.send(text)
    else this.backlog.push(text)
  }
}
