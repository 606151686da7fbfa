// The bytes that requests of many applications hold in the shell at once (bodies to send, answers read whole and
// on their way into the browser), shared out so that no application takes the shell's memory or another's turn.
// Each application (a key) holds a few leases at a time, more wait in turn; a lease takes bytes as it goes and gives
// them all back when its request is over. Bytes past the application's share or the total wait until others give
// theirs back, except that an application's oldest lease always goes on (and past the total too when it is the
// oldest of all): every waiting lease waits on one that moves, so the budget never locks up. What a request holds
// before the budget counts it (a body the browser has handed over already, waiting for its turn or its take) is
// bounded too, per application and in all: past that a new request that holds some fails at once.

export interface ByteBudgetOptions {
  /** Bytes all applications may hold together. */
  total: number
  /** Bytes one application may hold. */
  share: number
  /** Leases one application may hold at once; more wait in turn. */
  leases: number
  /** Leases one application may have waiting; past it a new one fails. */
  waiting: number
  /** Bytes one application's leases may hold before they are taken (their bodies); past it a new one that holds some fails. */
  waitingBytes?: number
  /** The same for all applications together. */
  waitingTotal?: number
}

export class ByteBudgetQueueFullError extends Error {
  constructor(readonly key: string) {
    super('Too many requests of this application are waiting')
    this.name = 'ByteBudgetQueueFullError'
  }
}

export interface ByteLease {
  /** The bytes it holds. */
  readonly bytes: number
  /** Holds `bytes` more once they fit; fails when the lease is released or `signal` aborts meanwhile. */
  take(bytes: number, signal?: AbortSignal): Promise<void>
  /** Gives back all it holds; again is nothing. */
  release(): void
}

interface Lease extends ByteLease {
  bytes: number
  /** Bytes it holds that no take has counted yet. */
  unheld: number
  readonly seq: number
  readonly key: string
  released: boolean
  pending: { bytes: number; resolve: () => void; reject: (error: unknown) => void } | null
}

interface KeyState {
  held: number
  /** Oldest first. */
  active: Lease[]
  waiting: Array<{ resolve: (lease: Lease) => void; reject: (error: unknown) => void; holding: number }>
  /** Bytes its leases hold that no take has counted yet. */
  unheld: number
}

const released = () => new Error('The request is over')

export class ByteBudget {
  private readonly keys = new Map<string, KeyState>()
  private held = 0
  private unheld = 0
  private seq = 0

  constructor(private readonly options: ByteBudgetOptions) {}

  /** Bytes held by one application, or by all. */
  holding(key?: string): number {
    return key === undefined ? this.held : (this.keys.get(key)?.held ?? 0)
  }

  /** Leases waiting for their turn: one application's, or all. */
  queued(key?: string): number {
    if (key !== undefined) return this.keys.get(key)?.waiting.length ?? 0
    let count = 0
    for (const state of this.keys.values()) count += state.waiting.length
    return count
  }

  /**
   * A lease of `key`'s, at its turn. The request holds `holding` bytes already, outside the count until its takes
   * count them.
   */
  lease(key: string, signal?: AbortSignal, holding = 0): Promise<ByteLease> {
    signal?.throwIfAborted()
    const state = this.stateOf(key)
    const overHeld = holding > 0 &&
      (state.unheld + holding > (this.options.waitingBytes ?? Infinity) || this.unheld + holding > (this.options.waitingTotal ?? Infinity))
    const mustWait = state.active.length >= this.options.leases || state.waiting.length > 0
    if (overHeld || (mustWait && state.waiting.length >= this.options.waiting)) {
      this.forget(key, state)
      return Promise.reject(new ByteBudgetQueueFullError(key))
    }
    this.hold(state, holding)
    if (!mustWait) return Promise.resolve(this.open(key, state, holding))
    return new Promise<ByteLease>((resolve, reject) => {
      const entry = {
        resolve: (lease: Lease) => {
          signal?.removeEventListener('abort', abort)
          resolve(lease)
        },
        reject,
        holding,
      }
      const abort = () => {
        const at = state.waiting.indexOf(entry)
        if (at >= 0) {
          state.waiting.splice(at, 1)
          this.hold(state, -holding)
        }
        this.forget(key, state)
        reject(signal!.reason)
      }
      signal?.addEventListener('abort', abort, { once: true })
      state.waiting.push(entry)
    })
  }

  private stateOf(key: string): KeyState {
    let state = this.keys.get(key)
    if (!state) this.keys.set(key, (state = { held: 0, active: [], waiting: [], unheld: 0 }))
    return state
  }

  private forget(key: string, state: KeyState): void {
    if (state.active.length === 0 && state.waiting.length === 0) this.keys.delete(key)
  }

  private hold(state: KeyState, bytes: number): void {
    state.unheld += bytes
    this.unheld += bytes
  }

  private open(key: string, state: KeyState, unheld: number): Lease {
    const lease: Lease = {
      bytes: 0, unheld, seq: this.seq++, key, released: false, pending: null,
      take: (bytes, signal) => this.take(lease, bytes, signal),
      release: () => this.release(lease),
    }
    state.active.push(lease)
    return lease
  }

  private fits(lease: Lease, bytes: number): boolean {
    const state = this.keys.get(lease.key)!
    const inTotal = this.held + bytes <= this.options.total
    if (inTotal && state.held + bytes <= this.options.share) return true
    if (state.active[0] !== lease) return false
    return inTotal || this.oldest() === lease
  }

  private oldest(): Lease | undefined {
    let first: Lease | undefined
    for (const state of this.keys.values()) {
      const lease = state.active[0]
      if (lease && (!first || lease.seq < first.seq)) first = lease
    }
    return first
  }

  private grant(lease: Lease, bytes: number): void {
    const state = this.keys.get(lease.key)!
    lease.bytes += bytes
    state.held += bytes
    this.held += bytes
    const counted = Math.min(bytes, lease.unheld)
    lease.unheld -= counted
    this.hold(state, -counted)
  }

  private take(lease: Lease, bytes: number, signal?: AbortSignal): Promise<void> {
    if (lease.released) return Promise.reject(released())
    if (lease.pending) return Promise.reject(new Error('A lease takes its bytes one take at a time'))
    signal?.throwIfAborted()
    if (this.fits(lease, bytes)) {
      this.grant(lease, bytes)
      return Promise.resolve()
    }
    return new Promise<void>((resolve, reject) => {
      const abort = () => {
        lease.pending = null
        reject(signal!.reason)
      }
      signal?.addEventListener('abort', abort, { once: true })
      lease.pending = {
        bytes,
        resolve: () => {
          signal?.removeEventListener('abort', abort)
          resolve()
        },
        reject: (error) => {
          signal?.removeEventListener('abort', abort)
          reject(error)
        },
      }
    })
  }

  private release(lease: Lease): void {
    if (lease.released) return
    lease.released = true
    const state = this.keys.get(lease.key)!
    state.held -= lease.bytes
    this.held -= lease.bytes
    lease.bytes = 0
    this.hold(state, -lease.unheld)
    lease.unheld = 0
    state.active.splice(state.active.indexOf(lease), 1)
    lease.pending?.reject(released())
    lease.pending = null
    while (state.active.length < this.options.leases && state.waiting.length > 0) {
      const next = state.waiting.shift()!
      next.resolve(this.open(lease.key, state, next.holding))
    }
    this.forget(lease.key, state)
    this.wake()
  }

  /** The takes that fit now, oldest lease first. */
  private wake(): void {
    const pending: Lease[] = []
    for (const state of this.keys.values()) for (const lease of state.active) if (lease.pending) pending.push(lease)
    pending.sort((a, b) => a.seq - b.seq)
    for (const lease of pending) {
      const take = lease.pending!
      if (!this.fits(lease, take.bytes)) continue
      lease.pending = null
      this.grant(lease, take.bytes)
      take.resolve()
    }
  }
}
