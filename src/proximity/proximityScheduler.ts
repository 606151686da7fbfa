// The clock and timers of the nearby service. Every link timer, scan window and retry goes through one of these,
// so a test drives a whole minute of link life on a fake clock.

export interface ProximityClock {
  now(): number
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** One pending timer; cancelling twice, or after it fired, does nothing. */
export interface NearbyTimer {
  cancel(): void
}

export const systemClock: ProximityClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export function startTimer(clock: ProximityClock, ms: number, run: () => void): NearbyTimer {
  let live = true
  const handle = clock.setTimeout(() => {
    if (!live) return
    live = false
    run()
  }, ms)
  return {
    cancel() {
      if (!live) return
      live = false
      clock.clearTimeout(handle)
    },
  }
}

/** Runs `tick` every `ms` until cancelled; each tick arms the next before it runs. */
export function startInterval(clock: ProximityClock, ms: number, tick: () => void): NearbyTimer {
  let live = true
  let handle: unknown
  const arm = () => {
    handle = clock.setTimeout(() => {
      if (!live) return
      arm()
      tick()
    }, ms)
  }
  arm()
  return {
    cancel() {
      if (!live) return
      live = false
      clock.clearTimeout(handle)
    },
  }
}
