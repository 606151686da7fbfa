// Which incoming disappearing messages the reader has seen, and when: their countdown starts from that time.
// Works on stored frames only (list content coordinates: 0 at the newest end, growing toward older rows).

export interface Frame { y: number; height: number }

export interface SeenBand {
  offset: number
  viewportHeight: number
  topInset: number
  bottomInset: number
  /** The composer's live inset over the list, and what it hides beyond it. */
  composerInset: number
  composerOcclusionExtra: number
}

export interface DisappearingSeenDeps {
  now: () => number
  /** The app is in front and the user is there (on the desktop: the window has focus). */
  userPresent: () => boolean
  /** A sheet or menu covers the screen. */
  overlayShown: () => boolean
  band: () => SeenBand
  cellFrame: (id: string) => Frame | undefined
  setTimer: (run: () => void, ms: number) => unknown
  clearTimer: (timer: unknown) => void
}

export type SeenReport = (ids: readonly string[], seenAt: number) => Promise<void>

const FIRST_RETRY_MS = 500
const LAST_RETRY_MS = 8000

export class DisappearingSeenReports {
  private readonly bodies = new Map<string, Frame>()
  private readonly pending = new Map<string, number>()
  private readonly reported = new Set<string>()
  private report: SeenReport | null = null
  private inFlight = false
  private retry: unknown = null
  private retryDelay = FIRST_RETRY_MS
  private disposed = false

  constructor(private readonly deps: DisappearingSeenDeps) {}

  get watching(): boolean {
    return this.bodies.size > 0
  }

  /** The callback in force: given only while the position is settled and live data is on; null withdraws it. */
  setReporter(report: SeenReport | null): void {
    if (report === this.report) return
    this.report = report
    if (report === null) this.cancelRetry()
    this.check()
  }

  bodyFrame(id: string, frame: Frame | null): void {
    if (frame === null || frame.height <= 0) {
      this.bodies.delete(id)
      return
    }
    if (this.pending.has(id) || this.reported.has(id)) return
    const known = this.bodies.get(id)
    if (known && known.y === frame.y && known.height === frame.height) return
    this.bodies.set(id, frame)
    this.check()
  }

  check(): void {
    if (this.disposed || (this.bodies.size === 0 && this.pending.size === 0) || this.report === null || !this.deps.userPresent()) return
    if (this.bodies.size > 0 && !this.deps.overlayShown()) this.collectSeen()
    if (this.pending.size === 0 || this.inFlight || this.retry !== null) return
    this.send(this.report)
  }

  dispose(): void {
    this.disposed = true
    this.report = null
    this.cancelRetry()
  }

  private collectSeen(): void {
    const b = this.deps.band()
    const bottom = b.offset + b.bottomInset + b.composerOcclusionExtra
    const top = b.offset + b.viewportHeight - b.topInset - b.composerInset
    const bandHeight = top - bottom
    if (bandHeight <= 0) return
    const seenAt = this.deps.now()
    for (const [id, body] of this.bodies) {
      const cell = this.deps.cellFrame(id)
      if (!cell) continue
      const bodyBottom = cell.y + body.y
      const bodyTop = bodyBottom + body.height
      const overlap = Math.max(0, Math.min(bodyTop, top) - Math.max(bodyBottom, bottom))
      if (2 * overlap < Math.min(body.height, bandHeight)) continue
      this.pending.set(id, seenAt)
      this.bodies.delete(id)
    }
  }

  private send(report: SeenReport): void {
    this.inFlight = true
    const groups = new Map<number, string[]>()
    for (const [id, at] of this.pending) groups.set(at, [...(groups.get(at) ?? []), id])
    let failed = false
    const calls = [...groups].map(([at, ids]) =>
      Promise.resolve()
        .then(() => report(ids, at))
        .then(
          () => ids.forEach((id) => { this.pending.delete(id); this.reported.add(id) }),
          (error: unknown) => {
            failed = true
            console.warn('[timeline] Reporting seen disappearing messages failed; retrying.', error)
          },
        ),
    )
    void Promise.all(calls).then(() => {
      this.inFlight = false
      if (this.disposed) return
      if (!failed) {
        this.retryDelay = FIRST_RETRY_MS
        if (this.pending.size > 0) this.check()
        return
      }
      if (this.report === null) return
      const delay = this.retryDelay
      this.retryDelay = Math.min(delay * 2, LAST_RETRY_MS)
      this.retry = this.deps.setTimer(() => { this.retry = null; this.check() }, delay)
    })
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.deps.clearTimer(this.retry)
    this.retry = null
  }
}
