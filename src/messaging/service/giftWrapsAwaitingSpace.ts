// Received wraps whose store a full disk refused. Left alone they would wait for their next delivery, which comes
// only with the next reconnect or start; held here, they are read again once space returns. One of them is tried
// first, at the next write that commits (any write of the app: space came back) or at a retry timer whose delay
// grows while the disk stays full; once it goes through, the others follow.
import { sqliteErrorCode } from '../../platform'
import { retryDelayAt } from '../../platform/base'

/** Waits before the held wraps are tried again without a write that commits; the last one repeats. */
export const SPACE_RETRY_DELAYS_MS = [5_000, 15_000, 60_000, 300_000] as const
/** Wraps held at most; later ones are left for their next delivery, as any wrap without a verdict is. */
export const GIFT_WRAPS_AWAITING_SPACE_LIMIT = 2000

/** True when the failure is the disk's: full, or unable to grow the WAL index, which SQLite names an I/O error. */
export function isDiskFullError(error: unknown): boolean {
  const code = sqliteErrorCode(error)
  return code === 'SQLITE_FULL' || (code?.startsWith('SQLITE_IOERR') ?? false)
}

export interface SpaceRetryTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface GiftWrapsAwaitingSpaceDeps<E> {
  /** Puts wraps back in the receive queue. */
  requeue(entries: E[]): void
  /** Hears every write that commits; returns its remover. */
  addChangeListener(listener: () => void): () => void
  timers(): SpaceRetryTimers
}

export class GiftWrapsAwaitingSpace<E extends { event: { id: string } }> {
  private readonly held = new Map<string, E>()
  private probe: E | null = null
  private failures = 0
  private timer: { handle: unknown } | null = null
  private removeListener: (() => void) | null = null

  constructor(private readonly deps: GiftWrapsAwaitingSpaceDeps<E>) {}

  /** Wraps held, the one being tried included. */
  get size(): number {
    return this.held.size + (this.probe ? 1 : 0)
  }

  /** The wrap's store failed for want of space. */
  refused(entry: E): void {
    if (entry === this.probe) {
      this.probe = null
      this.failures += 1
    }
    if (this.held.size < GIFT_WRAPS_AWAITING_SPACE_LIMIT && !this.held.has(entry.event.id)) this.held.set(entry.event.id, entry)
    this.arm()
  }

  /** The wrap went through the pipeline without wanting space: when it was the one tried, the others follow. */
  passed(entry: E): void {
    if (entry !== this.probe) return
    this.probe = null
    this.failures = 0
    this.disarm()
    const rest = [...this.held.values()]
    this.held.clear()
    if (rest.length > 0) this.deps.requeue(rest)
  }

  destroy(): void {
    this.disarm()
    this.held.clear()
    this.probe = null
    this.failures = 0
  }

  private arm(): void {
    if (this.probe || this.held.size === 0) return
    this.removeListener ??= this.deps.addChangeListener(() => this.tryOne())
    if (this.timer) return
    const delay = retryDelayAt(SPACE_RETRY_DELAYS_MS, this.failures)
    const timer = { handle: null as unknown }
    timer.handle = this.deps.timers().setTimeout(() => {
      if (this.timer !== timer) return
      this.timer = null
      this.tryOne()
    }, delay)
    this.timer = timer
  }

  // One wrap at a time while the disk may still be full: each try costs an opening and a failed write.
  private tryOne(): void {
    if (this.probe) return
    const first = this.held.entries().next().value
    if (!first) return
    this.disarm()
    this.held.delete(first[0])
    this.probe = first[1]
    this.deps.requeue([first[1]])
  }

  private disarm(): void {
    this.removeListener?.()
    this.removeListener = null
    if (this.timer) this.deps.timers().clearTimeout(this.timer.handle)
    this.timer = null
  }
}
