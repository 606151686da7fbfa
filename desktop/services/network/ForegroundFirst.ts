// The shell's windows before the applications' traffic. Every request of an application costs the shell's one event
// loop a millisecond or so of work (the browser's protocol messages, Playwright's route, the forwarding), and a
// window's bridge call that comes meanwhile waits behind it: measured here, 5,000 small fetches of one napp took the
// main window's bridge from 0.3 ms to 0.9 ms a call. So while the windows' calls keep coming, a request of an
// application starts only now and then; once they pause, all waiting ones start. Requests already under way go on.

export interface ForegroundFirstOptions {
  /** A pause of the windows' calls this long lets all waiting requests start. */
  quietMs?: number
  /** While the calls go on, one waiting request starts this often, so applications never stop. */
  everyMs?: number
  now?: () => number
}

const QUIET_MS = 3
const EVERY_MS = 5

export class ForegroundFirst {
  private lastCall = -Infinity
  private lastTurn = -Infinity
  private readonly waiting: Array<{ resolve: () => void; reject: (error: unknown) => void; signal?: AbortSignal; abort?: () => void }> = []
  private timer: ReturnType<typeof setTimeout> | null = null
  private readonly quietMs: number
  private readonly everyMs: number
  private readonly now: () => number

  constructor(options: ForegroundFirstOptions = {}) {
    this.quietMs = options.quietMs ?? QUIET_MS
    this.everyMs = options.everyMs ?? EVERY_MS
    this.now = options.now ?? (() => performance.now())
  }

  /** A window's bridge call came. */
  noteCall(): void {
    this.lastCall = this.now()
  }

  /** Requests waiting for their turn. */
  get queued(): number {
    return this.waiting.length
  }

  /** Resolves when a background request may start: at once while the windows are quiet and none wait before it. */
  turn(signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted()
    if (this.waiting.length === 0 && this.open()) {
      this.lastTurn = this.now()
      return Promise.resolve()
    }
    return new Promise<void>((resolve, reject) => {
      const entry: (typeof this.waiting)[number] = { resolve, reject, signal }
      if (signal) {
        entry.abort = () => {
          const at = this.waiting.indexOf(entry)
          if (at >= 0) this.waiting.splice(at, 1)
          reject(signal.reason)
        }
        signal.addEventListener('abort', entry.abort, { once: true })
      }
      this.waiting.push(entry)
      this.schedule()
    })
  }

  private open(): boolean {
    const now = this.now()
    return now - this.lastCall >= this.quietMs || now - this.lastTurn >= this.everyMs
  }

  private schedule(): void {
    if (this.timer || this.waiting.length === 0) return
    const now = this.now()
    const wait = Math.max(0, Math.min(this.quietMs - (now - this.lastCall), this.everyMs - (now - this.lastTurn)))
    this.timer = setTimeout(() => {
      this.timer = null
      this.pump()
    }, Math.ceil(wait))
    // Waiting requests never hold the shell's process open.
    ;(this.timer as { unref?: () => void }).unref?.()
  }

  private pump(): void {
    const now = this.now()
    const quiet = now - this.lastCall >= this.quietMs
    if (quiet || now - this.lastTurn >= this.everyMs) {
      for (const entry of quiet ? this.waiting.splice(0) : this.waiting.splice(0, 1)) {
        if (entry.abort) entry.signal!.removeEventListener('abort', entry.abort)
        entry.resolve()
      }
      this.lastTurn = now
    }
    this.schedule()
  }
}
