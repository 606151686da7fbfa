// Frames a harness relay received and sent, counted by type, with waits that
// settle on the frame itself (no polling, no sleeps). Both harness relays
// feed one of these, so tests can say "the 3rd REQ arrived" on either.

export type FrameDirection = 'received' | 'sent'

/** The first element of a frame when it is a string, else "unparsable". */
export type FrameType = string

export type WaitOptions = { timeoutMs?: number }

const DEFAULT_WAIT_MS = 5000
// The received-frame log keeps the newest frames only, so a long test cannot grow it without bound.
const MAX_LOGGED_FRAMES = 10_000

type Waiter = { check: () => boolean; resolve: () => void }

export class RelayTraffic {
  /** Frames received from clients, by type ("REQ", "EVENT", "CLOSE", "AUTH", "COUNT", "unparsable", …). */
  readonly received: Record<FrameType, number> = {}
  /** Frames sent to clients, by type ("EVENT", "EOSE", "OK", "CLOSED", "NOTICE", "AUTH"). */
  readonly sent: Record<FrameType, number> = {}
  /** The newest received frames (parsed JSON; unparsable text kept as a string), oldest first. */
  readonly receivedFrames: unknown[] = []
  /** Client sockets open right now. */
  openConnections = 0
  /** Client sockets accepted since start. */
  totalConnections = 0
  private readonly waiters = new Set<Waiter>()

  recordReceived(frame: unknown): void {
    const type = Array.isArray(frame) && typeof frame[0] === 'string' ? frame[0] : 'unparsable'
    this.received[type] = (this.received[type] ?? 0) + 1
    this.receivedFrames.push(frame)
    if (this.receivedFrames.length > MAX_LOGGED_FRAMES) this.receivedFrames.shift()
    this.notify()
  }

  recordSent(type: FrameType): void {
    this.sent[type] = (this.sent[type] ?? 0) + 1
    this.notify()
  }

  recordConnection(delta: 1 | -1): void {
    this.openConnections += delta
    if (delta === 1) this.totalConnections += 1
    this.notify()
  }

  count(direction: FrameDirection, type: FrameType): number {
    return this[direction][type] ?? 0
  }

  /** Received frames of one type, oldest first (from the bounded log). */
  framesOfType(type: FrameType): unknown[][] {
    return this.receivedFrames.filter((f): f is unknown[] => Array.isArray(f) && f[0] === type)
  }

  /** Resolves once at least `count` frames of `type` went in `direction`. */
  waitFor(direction: FrameDirection, type: FrameType, count: number, options: WaitOptions = {}): Promise<void> {
    return this.until(() => this.count(direction, type) >= count, {
      ...options,
      what: () => `${count} ${type} frame(s) ${direction} (have ${this.count(direction, type)})`,
    })
  }

  /** Resolves once `predicate` holds; re-checked after every frame and connection change. */
  until(predicate: () => boolean, options: WaitOptions & { what?: () => string } = {}): Promise<void> {
    if (predicate()) return Promise.resolve()
    const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_MS
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        check: predicate,
        resolve: () => {
          clearTimeout(timer)
          resolve()
        },
      }
      const timer = setTimeout(() => {
        this.waiters.delete(waiter)
        reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${options.what?.() ?? 'a relay condition'}.`))
      }, timeoutMs)
      this.waiters.add(waiter)
    })
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) {
      if (!waiter.check()) continue
      this.waiters.delete(waiter)
      waiter.resolve()
    }
  }
}

/** Type of an outgoing frame from its JSON text without parsing it: `["EVENT",…` gives "EVENT". */
export function frameTypeOfText(text: string): FrameType {
  const end = text.indexOf('"', 2)
  return text.startsWith('["') && end > 2 ? text.slice(2, end) : 'unparsable'
}
