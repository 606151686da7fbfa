/*
 * Drives the gate on a fake clock that starts at 0, so a granted turn can be checked by its exact
 * millisecond. Each case first uses up the free turn, then notes a window call to shut the gate
 * and watches when the queued turns settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ForegroundFirst } from './ForegroundFirst'

/** The turns in the order they came, each with the time it was granted (ms) or its failure, once settled. */
function tracked(gate: ForegroundFirst, count: number, signal?: AbortSignal) {
  const outcomes: Array<number | string | null> = Array.from({ length: count }, () => null)
  for (let i = 0; i < count; i++) gate.turn(signal).then(() => (outcomes[i] = Date.now()), (error: Error) => (outcomes[i] = error.message))
  return outcomes
}

describe('ForegroundFirst', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 }))
  afterEach(() => vi.useRealTimers())
  const gate = () => new ForegroundFirst({ quietMs: 3, everyMs: 5, now: () => Date.now() })

  it('starts requests at once while the windows are quiet, and lets all waiting ones go once their calls pause', async () => {
    const first = gate()
    const quiet = tracked(first, 1)
    await vi.advanceTimersByTimeAsync(0)
    expect(quiet).toEqual([0])
    first.noteCall()
    const held = tracked(first, 2)
    await vi.advanceTimersByTimeAsync(2)
    first.noteCall()
    await vi.advanceTimersByTimeAsync(2)
    expect(held).toEqual([null, null])
    await vi.advanceTimersByTimeAsync(1)
    // The timer set for 3 ms finds the call of 2 ms too recent and waits again. At 5 ms the
    // windows have been quiet for 3 ms, so both go together; the 5 ms interval alone would free
    // just one.
    expect(held).toEqual([5, 5])
    expect(first.queued).toBe(0)
  })

  it('under calls that never pause, lets one request go every so often, in the order they came', async () => {
    const first = gate()
    await first.turn()
    first.noteCall()
    const held = tracked(first, 3)
    // A call every millisecond keeps the pause under 3 ms, so only the interval since the last
    // turn opens the gate.
    for (let t = 0; t < 16; t++) {
      first.noteCall()
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(held).toEqual([5, 10, 15])
  })

  it('forgets a waiting turn whose request is aborted', async () => {
    const first = gate()
    await first.turn()
    first.noteCall()
    const aborted = new AbortController()
    const held = tracked(first, 1, aborted.signal)
    const after = tracked(first, 1)
    aborted.abort(new Error('gone'))
    await vi.advanceTimersByTimeAsync(0)
    expect([held, first.queued]).toEqual([['gone'], 1])
    // The timer armed by the aborted turn outlives it and serves the one behind.
    await vi.advanceTimersByTimeAsync(3)
    expect(after).toEqual([3])
  })
})
