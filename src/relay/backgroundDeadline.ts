// Timers that also fire while the app is in the background: on a device with
// the background messaging service, the earliest pending deadline is asked for
// as a wake-up pulse whenever the app is not in the foreground.
import { platform, type AppStatePort, type BackgroundMessagingPort } from '../platform'
import { MAX_RELAY_RETRY_TIMER_MS } from './relayRateLimit'

type Entry = { at: number; timer: ReturnType<typeof setTimeout> | null; run: () => void }

export interface BackgroundDeadlineDeps {
  backgroundMessaging: () => BackgroundMessagingPort
  appState: () => AppStatePort
  now: () => number
  warn: (message: string, error: unknown) => void
}

export class BackgroundDeadlineScheduler {
  readonly pending = new Set<Entry>()
  private listening = false
  private nativeDeadline: number | null = null
  private nativeUpdate: Promise<void> = Promise.resolve()

  constructor(private readonly deps: BackgroundDeadlineDeps) {}

  schedule(callback: () => void, delayMs: number): () => void {
    this.listen()
    const delay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0
    const entry: Entry = {
      at: this.deps.now() + delay,
      timer: null,
      run: () => {
        if (!this.pending.has(entry)) return
        this.pending.delete(entry)
        if (entry.timer !== null) clearTimeout(entry.timer)
        entry.timer = null
        this.updateNativeDeadline()
        callback()
      },
    }
    this.pending.add(entry)
    this.arm(entry)
    this.updateNativeDeadline()
    return () => {
      if (!this.pending.has(entry)) return
      this.pending.delete(entry)
      if (entry.timer !== null) clearTimeout(entry.timer)
      entry.timer = null
      this.updateNativeDeadline()
    }
  }

  // A JavaScript timer longer than 2^31 − 1 ms fires at once, so long waits go
  // in steps and only the last one runs the entry.
  private arm(entry: Entry): void {
    const remaining = Math.max(0, entry.at - this.deps.now())
    const step = Math.min(remaining, MAX_RELAY_RETRY_TIMER_MS)
    entry.timer = setTimeout(() => {
      if (this.deps.now() < entry.at && remaining > MAX_RELAY_RETRY_TIMER_MS) this.arm(entry)
      else entry.run()
    }, step)
  }

  private listen(): void {
    if (this.listening) return
    const background = this.deps.backgroundMessaging()
    if (!background.isAvailable()) return
    this.listening = true
    background.addPulseListener(() => {
      this.nativeDeadline = null
      const now = this.deps.now()
      for (const entry of [...this.pending]) if (entry.at <= now) entry.run()
      this.updateNativeDeadline()
    })
    this.deps.appState().addChangeListener(() => this.updateNativeDeadline())
  }

  private updateNativeDeadline(): void {
    if (!this.listening) return
    let at: number | null = null
    if (this.deps.appState().currentState() !== 'active') {
      for (const entry of this.pending) if (at === null || entry.at < at) at = entry.at
    }
    if (at === this.nativeDeadline) return
    this.nativeDeadline = at
    this.nativeUpdate = this.nativeUpdate.then(async () => {
      if (this.nativeDeadline !== at) return
      try {
        await this.deps.backgroundMessaging().schedulePulse(at)
      } catch (error) {
        this.deps.warn('[background] Unable to schedule a native deadline.', error)
        if (this.nativeDeadline === at) this.nativeDeadline = null
      }
    })
  }
}

export const backgroundDeadlineScheduler = new BackgroundDeadlineScheduler({
  backgroundMessaging: () => platform.backgroundMessaging,
  appState: () => platform.appState,
  now: () => Date.now(),
  warn: (message, error) => console.warn(message, error),
})

/** A timer that on Android also fires by a wake-up pulse while the app is not active; returns its cancel. */
export function scheduleBackgroundDeadline(callback: () => void, delayMs: number): () => void {
  return backgroundDeadlineScheduler.schedule(callback, delayMs)
}

/** A delay an ordinary timer can hold: not negative, at most 2^31 − 1 ms (longer ones fire at once). */
export function clampTimerDelay(ms: number): number {
  if (!Number.isFinite(ms)) return ms > 0 ? MAX_RELAY_RETRY_TIMER_MS : 0
  return Math.min(Math.max(0, ms), MAX_RELAY_RETRY_TIMER_MS)
}

export type ScheduleDeadline = (callback: () => void, delayMs: number) => () => void
