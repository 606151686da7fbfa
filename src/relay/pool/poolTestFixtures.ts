// What the relay pool's tests share: a signing key and notes, deadlines fired by hand, a pool that ends with
// its test, and a recorder of everything a subscription reports.
import { onTestFinished } from 'vitest'
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure'
import { ManagedRelayPool, type ManagedRelayPoolOptions } from '../ManagedRelayPool'
import type { ScheduleDeadline } from '../backgroundDeadline'
import { verifyEventNativeFirst } from '../verifyEventNativeFirst'
import type { RelayReadResult, RelaySubscribeOptions, SignAuth, SubscriptionStatus } from './relayPoolTypes'

export const key = generateSecretKey()
/**
 * Shared by the whole module and moved on by each note, so notes with the same content still get
 * different ids: the first is stamped 1_700_000_000, the next 1_700_000_001.
 */
let clock = 1_700_000_000
export const note = (content = 'hello', kind = 1): Event =>
  finalizeEvent({ kind, created_at: clock++, tags: [], content }, key)
export const signAuth: SignAuth = async (template) => finalizeEvent(template, key)

/** Deadlines the test fires by hand; each is listed with the delay it asked for. */
export class ManualDeadlines {
  readonly entries = new Set<{ ms: number; run: () => void }>()
  private readonly waiters = new Set<{ ms: number; resolve: () => void }>()
  /**
   * An arrow property, so it can be passed on its own without losing `this`. Entries are compared
   * by identity, so two deadlines with the same delay stay separate and each is cancelled alone.
   */
  readonly schedule: ScheduleDeadline = (run, ms) => {
    const entry = { ms, run }
    this.entries.add(entry)
    // The entry is already listed here, and one new deadline releases every waiter whose delay
    // matches exactly.
    for (const w of [...this.waiters]) if (w.ms === ms) (this.waiters.delete(w), w.resolve())
    return () => void this.entries.delete(entry)
  }
  delays(): number[] {
    return [...this.entries].map((e) => e.ms)
  }
  has(ms: number): boolean {
    return this.delays().includes(ms)
  }
  /** Resolves once a deadline of `ms` is pending. */
  waitFor(ms: number): Promise<void> {
    if (this.has(ms)) return Promise.resolve()
    return new Promise((resolve) => this.waiters.add({ ms, resolve }))
  }
  fire(ms: number): void {
    // Runs over a snapshot: iterating the live set would also visit a deadline that `run` adds, so
    // one that re-arms itself with the same delay would never let the loop end.
    for (const entry of [...this.entries]) {
      if (entry.ms !== ms) continue
      this.entries.delete(entry)
      entry.run()
    }
  }
}

export function usePool(options: Partial<ManagedRelayPoolOptions> = {}): ManagedRelayPool {
  // A constant `random` makes what the pool draws from it repeatable. The spread comes last, so a
  // test can replace any of these defaults.
  const pool = new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false, random: () => 0.5, ...options })
  onTestFinished(() => pool.destroy())
  return pool
}

export type Recorder = {
  events: Event[]
  received: string[]
  statuses: SubscriptionStatus[]
  errors: string[]
  relayCloses: string[]
  invalid: unknown[]
  relayEoses: string[]
  ended: Promise<RelayReadResult[]>
  ends: RelayReadResult[][]
  options: Omit<RelaySubscribeOptions, 'relays'>
  nextEvent(): Promise<Event>
}

export function recorder(extra: Partial<RelaySubscribeOptions> = {}): Recorder {
  // A placeholder until the promise below is built; its executor runs at once, so the real
  // resolver is in place before the recorder is returned.
  let resolveEnd: (r: RelayReadResult[]) => void = () => {}
  const eventWaiters: Array<(e: Event) => void> = []
  const r: Recorder = {
    events: [],
    received: [],
    statuses: [],
    errors: [],
    relayCloses: [],
    invalid: [],
    relayEoses: [],
    ends: [],
    ended: new Promise((resolve) => (resolveEnd = resolve)),
    // Waits for an event that arrives after the call; earlier ones are found in `events`.
    nextEvent: () => new Promise((resolve) => eventWaiters.push(resolve)),
    options: {
      filter: { kinds: [1] },
      ...extra,
      // The handlers from here on come after `...extra` and replace any of the same name in it,
      // while `filter` above can be overridden.
      onEvent: (event) => {
        r.events.push(event)
        // Emptying the list first means one event settles all current waiters, and each only once.
        eventWaiters.splice(0).forEach((w) => w(event))
      },
      onReceived: (url, id) => r.received.push(`${url} ${id}`),
      onStatusChange: (s) => r.statuses.push(s),
      onerror: (_url, error) => r.errors.push(error.message),
      onRelayClose: (_url, reason) => r.relayCloses.push(reason),
      onInvalidEvent: (event) => r.invalid.push(event),
      onRelayEose: (url) => r.relayEoses.push(url),
      onEnd: (results) => {
        // `ended` keeps only the first results, so a second end shows up only here.
        r.ends.push(results)
        resolveEnd(results)
      },
    },
  }
  return r
}

/**
 * setImmediate fires after the queued promise callbacks have run, so their effects are visible
 * once this resolves.
 */
export const tick = () => new Promise((resolve) => setImmediate(resolve))
