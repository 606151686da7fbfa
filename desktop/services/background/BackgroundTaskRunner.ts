// The shell's background task runner behind the bridge's `backgroundTask` namespace: it calls the app's runner
// on the interval the app registered. A run still going when the next is due is not doubled; the next tick
// after it finishes runs again.
export interface IntervalClock {
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const systemClock: IntervalClock = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
}

export class BackgroundTaskRunner {
  private runner: (() => Promise<void>) | null = null
  private timer: unknown = null
  private running: Promise<void> | null = null
  private intervalMs: number | null = null

  constructor(private readonly deps: { clock?: IntervalClock; onRunFailed?: (error: unknown) => void } = {}) {}

  private get clock(): IntervalClock {
    return this.deps.clock ?? systemClock
  }

  setRunner(runner: () => Promise<void>): void {
    this.runner = runner
  }

  /** The registered interval in milliseconds, or null. */
  registeredIntervalMs(): number | null {
    return this.intervalMs
  }

  async register(minimumInterval: number): Promise<null> {
    if (!Number.isFinite(minimumInterval) || minimumInterval <= 0) throw new Error('The background interval must be a positive number of minutes')
    this.stopTimer()
    this.intervalMs = minimumInterval * 60_000
    this.timer = this.clock.setInterval(() => void this.runOnce(), this.intervalMs)
    return null
  }

  async unregister(): Promise<null> {
    this.stopTimer()
    return null
  }

  /** One run of the app's runner; resolves when it ended, whatever its outcome. */
  runOnce(): Promise<void> {
    if (this.running) return this.running
    const runner = this.runner
    if (!runner) return Promise.resolve()
    this.running = (async () => {
      try {
        await runner()
      } catch (error) {
        this.deps.onRunFailed?.(error)
      } finally {
        this.running = null
      }
    })()
    return this.running
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer)
    this.timer = null
    this.intervalMs = null
  }

  destroy(): void {
    this.stopTimer()
    this.runner = null
  }
}
