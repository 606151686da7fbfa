/*
 * Drives the scheduler with a fake clock and hand-made ports for the app state and the wake-up
 * service. A test schedules callbacks, then moves time, changes the app state or sends a pulse,
 * and reads back which pulse times were requested. Requests leave the scheduler through a promise
 * chain, so a test lets microtasks run before it looks at them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppStatePort, BackgroundMessagingPort } from '../platform'
import { BackgroundDeadlineScheduler, clampTimerDelay } from './backgroundDeadline'
import { MAX_RELAY_RETRY_TIMER_MS } from './relayRateLimit'

function setUp(options: { available?: boolean; state?: string; failPulse?: boolean } = {}) {
  // Shared by currentState and setState, so the scheduler reads the new state on its next look.
  let state = options.state ?? 'background'
  const appListeners = new Set<(s: string) => void>()
  const pulseListeners = new Set<() => void>()
  // Records the argument of each pulse request in order; null withdraws the pulse.
  const requests: Array<number | null> = []
  const warnings: string[] = []
  const background = {
    isAvailable: () => options.available ?? true,
    addPulseListener: (cb: () => void) => (pulseListeners.add(cb), () => pulseListeners.delete(cb)),
    schedulePulse: async (at: number | null) => {
      // Recorded before the failure is thrown, so failed requests count as well.
      requests.push(at)
      if (options.failPulse) throw new Error('no service')
    },
  } as unknown as BackgroundMessagingPort
  const appState: AppStatePort = {
    currentState: () => state,
    addChangeListener: (cb) => (appListeners.add(cb), () => appListeners.delete(cb)),
  }
  const scheduler = new BackgroundDeadlineScheduler({
    backgroundMessaging: () => background,
    appState: () => appState,
    now: () => Date.now(),
    warn: (message) => warnings.push(message),
  })
  return {
    scheduler,
    requests,
    warnings,
    setState(next: string) {
      // The state changes before the listeners run, because the scheduler's listener reads
      // currentState again instead of using its argument.
      state = next
      for (const cb of appListeners) cb(next)
    },
    pulse: () => pulseListeners.forEach((cb) => cb()),
  }
}

/**
 * Advancing by zero moves no time but flushes the microtasks in which pulse requests are sent.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('BackgroundDeadlineScheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // A round start time keeps the expected values readable: a delay of 5000 is due at 1_005_000.
    vi.setSystemTime(1_000_000)
  })
  afterEach(() => vi.useRealTimers())

  it('asks for a pulse at the earliest deadline while in the background, moves it on cancel and withdraws it in the foreground', async () => {
    const kit = setUp()
    kit.scheduler.schedule(() => {}, 60_000)
    const cancelFirst = kit.scheduler.schedule(() => {}, 5000)
    // Both schedule calls ran before any microtask, so the request for 1_060_000 finds itself
    // outdated and is skipped; 1_005_000 is what goes out.
    await settle()
    expect(kit.requests.at(-1)).toBe(1_005_000)
    cancelFirst()
    await settle()
    expect(kit.requests.at(-1)).toBe(1_060_000)
    kit.setState('active')
    await settle()
    expect(kit.requests.at(-1)).toBeNull()
  })

  it('requests nothing without a background messaging service, yet timers still fire', async () => {
    const kit = setUp({ available: false })
    const ran = vi.fn()
    kit.scheduler.schedule(ran, 5000)
    await vi.advanceTimersByTimeAsync(5000)
    expect(ran).toHaveBeenCalledOnce()
    expect(kit.requests).toEqual([])
  })

  it('runs a callback once when its pulse and its timer both come due', async () => {
    const kit = setUp()
    const ran = vi.fn()
    kit.scheduler.schedule(ran, 5000)
    // Setting the clock fires no timer, which leaves the entry pending for the pulse to find.
    vi.setSystemTime(1_005_000) // the device slept: the pulse arrives before the timer
    kit.pulse()
    expect(ran).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ran).toHaveBeenCalledOnce()
  })

  it('does not run a deadline longer than the largest timer at once', async () => {
    const kit = setUp({ state: 'active' })
    const ran = vi.fn()
    kit.scheduler.schedule(ran, MAX_RELAY_RETRY_TIMER_MS + 10_000)
    // The first timer holds only the maximum step and then arms a second one for the last 10 000
    // ms. The advances add up: 1000, the maximum and 9000 reach the deadline exactly.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ran).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(MAX_RELAY_RETRY_TIMER_MS)
    expect(ran).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(9000)
    expect(ran).toHaveBeenCalledOnce()
  })

  it('warns when a pulse request fails and asks again for the next change', async () => {
    const kit = setUp({ failPulse: true })
    const cancel = kit.scheduler.schedule(() => {}, 5000)
    await settle()
    expect(kit.warnings).toEqual(['[background] Unable to schedule a native deadline.'])
    // The failure cleared the remembered deadline, so the cancel has nothing to withdraw, and the
    // new entry asks for the same time once more.
    cancel()
    kit.scheduler.schedule(() => {}, 5000)
    await settle()
    expect(kit.requests.at(-1)).toBe(1_005_000)
  })
})

// NaN counts as no delay, while infinity and 2^40 are cut to the largest step a timer can hold.
it.each([
  [5000, 5000],
  [-1, 0],
  [Number.NaN, 0],
  [2 ** 40, MAX_RELAY_RETRY_TIMER_MS],
  [Number.POSITIVE_INFINITY, MAX_RELAY_RETRY_TIMER_MS],
])('clampTimerDelay(%d) is %d', (ms, expected) => expect(clampTimerDelay(ms)).toBe(expected))
