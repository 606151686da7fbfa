// The bytes that requests of many applications hold in the shell at once (bodies to send, answers read whole and
// on their way into the browser), shared out so that no application takes the shell's memory or another's turn.
// Each application (a key) holds a few leases at a time, more wait in turn; a lease takes bytes as it goes and gives
// them all back when its request is over. Bytes past the application's share or the total wait until others give
// theirs back, except that an application's oldest lease always goes on (and past the total too when it is the
// oldest of all): every waiting lease waits on one that moves, so the budget never locks up. What a request holds
// before its turn (a body the browser has handed over already) is counted too, and bounded per application.

export interface ByteBudgetOptions {
  /** Bytes all applications may hold together. */
  total: number
  /** Bytes one application may hold. */
  share: number
  /** Leases one application may hold at once; more wait in turn. */
  leases: number
  /** Leases one application may have waiting; past it a new one fails. */
  waiting: number
  /** Bytes the waiting leases of one application may hold (their bodies); past it a new one that holds some fails. */
  waitingBytes?: number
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
  /** Bytes its waiting leases hold. */
  waitingBytes: number
}

const released = () => new Error('The request is over')

export class ByteBudget {
  private readonly keys = new Map<string, KeyState>()
  private held = 0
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

  /** A lease of `key`'s, at its turn; until then the request holds `holding` bytes outside the budget's count. */
  lease(key: string, signal?: AbortSignal, holding = 0): Promise<ByteLease> {
    signal?.throwIfAborted()
    const state = this.stateOf(key)
    if (state.active.length < this.options.leases && state.waiting.length === 0) return Promise.resolve(this.open(key, state))
    const overHeld = holding > 0 && state.waitingBytes + holding > (this.options.waitingBytes ?? Infinity)
    if (state.waiting.length >= this.options.waiting || overHeld) {
      this.forget(key, state)
      return Promise.reject(new ByteBudgetQueueFullError(key))
    }
    state.waitingBytes += holding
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
          state.waitingBytes -= holding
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
    if (!state) this.keys.set(key, (state = { held: 0, active: [], waiting: [], waitingBytes: 0 }))
    return state
  }

  private forget(key: string, state: KeyState): void {
    if (state.active.length === 0 && state.waiting.length === 0) this.keys.delete(key)
  }

  private open(key: string, state: KeyState): Lease {
    const lease: Lease = {
      bytes: 0, seq: this.seq++, key, released: false, pending: null,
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
    lease.bytes += bytes
    this.keys.get(lease.key)!.held += bytes
    this.held += bytes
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
    state.active.splice(state.active.indexOf(lease), 1)
    lease.pending?.reject(released())
    lease.pending = null
    while (state.active.length < this.options.leases && state.waiting.length > 0) {
      const next = state.waiting.shift()!
      state.waitingBytes -= next.holding
      next.resolve(this.open(lease.key, state))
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
