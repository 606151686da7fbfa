// A clock whose time moves only when a test says so, with timers that fire as
// it passes their due time, and app-state and network ports a test drives.
import type { AppStatePort, NetworkState, NetworkStatePort } from '../../src/platform'

interface FakeTimer {
  run: () => void
  due: number
}

export class FakeClock {
  private at: number
  private nextId = 1
  private readonly timers = new Map<number, FakeTimer>()

  constructor(start = Date.now()) {
    this.at = start
  }

  readonly now = (): number => this.at

  readonly setTimeout = (run: () => void, ms: number): unknown => {
    const id = this.nextId++
    this.timers.set(id, { run, due: this.at + ms })
    return id
  }

  readonly clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number)
  }

  /** Delays of the timers still waiting, from now, earliest first. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.due - this.at).sort((a, b) => a - b)
  }

  /** Moves time on and runs, in due order, the timers due by then (not those they set). */
  advance(ms: number): void {
    this.at += ms
    const due = [...this.timers.entries()].filter(([, t]) => t.due <= this.at).sort((a, b) => a[1].due - b[1].due)
    for (const [id, timer] of due) {
      if (!this.timers.delete(id)) continue
      timer.run()
    }
  }
}

export function fakeAppState(initial = 'active'): AppStatePort & { set(state: string): void } {
  let state = initial
  const listeners = new Set<(state: string) => void>()
  return {
    currentState: () => state as ReturnType<AppStatePort['currentState']>,
    addChangeListener(listener) {
      listeners.add(listener as (state: string) => void)
      return () => void listeners.delete(listener as (state: string) => void)
    },
    set(next) {
      state = next
      for (const listener of [...listeners]) listener(next)
    },
  }
}

export function fakeNetworkState(): NetworkStatePort & { emit(state: NetworkState): void } {
  let current: NetworkState = { isConnected: true, isInternetReachable: true }
  const listeners = new Set<(state: NetworkState) => void>()
  return {
    getState: async () => current,
    addStateListener(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    emit(state) {
      current = state
      for (const listener of [...listeners]) listener(state)
    },
  }
}
