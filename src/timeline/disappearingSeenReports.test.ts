/*
 * Drives the seen reports with hand-set frames, a hand-set clock and fake timers, and reads the
 * outcome from the calls a fake reporter logs. A test places cells, hands in body frames, which
 * triggers a check, and then runs the timers so that the promise chain of a send can finish. The
 * clock and the timers are separate: advancing the timers does not move the time a message counts
 * as seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DisappearingSeenReports, type Frame, type SeenBand } from './disappearingSeenReports'

type Call = { ids: readonly string[]; at: number }

/**
 * The dependencies read these variables at call time, so a test can change the conditions by
 * assignment after make().
 */
let clock: number
let present: boolean
let overlay: boolean
let band: SeenBand
let cells: Map<string, Frame>
let calls: Call[]
let failNext: number

const make = () => new DisappearingSeenReports({
  now: () => clock,
  userPresent: () => present,
  overlayShown: () => overlay,
  band: () => band,
  cellFrame: (id) => cells.get(id),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
})
const reporter = async (ids: readonly string[], at: number) => {
  // Logged before the failure, so calls counts attempts, not successes.
  calls.push({ ids: [...ids], at })
  if (failNext > 0) {
    failNext--
    throw new Error('store down')
  }
}
// A viewport of 600 px at offset 0; a row's body fills its 100 px cell.
const row = (id: string, y: number) => cells.set(id, { y, height: 100 })
const body = { y: 0, height: 100 }

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  clock = 1_000
  present = true
  overlay = false
  band = { offset: 0, viewportHeight: 600, topInset: 0, bottomInset: 0, composerInset: 0, composerOcclusionExtra: 0 }
  cells = new Map()
  calls = []
  failNext = 0
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('seen reports of disappearing messages', () => {
  it('reports a message in view once, with the time it was seen, and never again', async () => {
    const seen = make()
    seen.setReporter(reporter)
    row('a', 0)
    row('b', 200)
    seen.bodyFrame('a', body)
    clock = 1_500
    // The report of a is still in flight, so b is collected now, at 1500, and sent by the check
    // that follows the first send.
    seen.bodyFrame('b', body)
    await vi.runAllTimersAsync()
    expect(calls).toEqual([{ ids: ['a'], at: 1_000 }, { ids: ['b'], at: 1_500 }])
    seen.bodyFrame('a', { y: 0, height: 100 })
    seen.bodyFrame('a', { y: 1, height: 99 })
    seen.check()
    await vi.runAllTimersAsync()
    expect(calls).toHaveLength(2)
  })

  it.each<[string, () => void, () => void]>([
    ['the window has no focus', () => { present = false }, () => { present = true }],
    ['a sheet covers the screen', () => { overlay = true }, () => { overlay = false }],
  ])('waits while %s, and reports with the time it ends', async (_, block, unblock) => {
    const seen = make()
    seen.setReporter(reporter)
    block()
    row('a', 0)
    seen.bodyFrame('a', body)
    await vi.runAllTimersAsync()
    expect(calls).toEqual([])
    unblock()
    clock = 2_000
    // Nothing polls for the end of a block, so the caller has to check; the seen time is read
    // then, hence 2000 and not 1000.
    seen.check()
    await vi.runAllTimersAsync()
    expect(calls).toEqual([{ ids: ['a'], at: 2_000 }])
  })

  it('reports nothing until a callback is in force', async () => {
    const seen = make()
    row('a', 0)
    seen.bodyFrame('a', body)
    await vi.runAllTimersAsync()
    expect(calls).toEqual([])
    seen.setReporter(reporter)
    await vi.runAllTimersAsync()
    expect(calls).toEqual([{ ids: ['a'], at: 1_000 }])
  })

  // With a composer inset of 100 the band runs from 0 to 500. A body at 450 to 550 overlaps it by
  // 50, and twice that reaches its height of 100; at 460 the overlap is 40, and 80 falls short.
  // The tall body covers 300 of a 600 px band and is measured against the band, the smaller of the
  // two.
  it.each<[string, number, Partial<SeenBand>, Frame, boolean]>([
    ['half of a body behind the composer', 450, { composerInset: 100 }, body, true],
    ['more than half of a body behind the composer', 460, { composerInset: 100 }, body, false],
    ['a body scrolled out above the view', 700, {}, body, false],
    ['a body taller than the view covering half of it', 300, {}, { y: 0, height: 2000 }, true],
    ['a body below the view', -200, { offset: 0 }, body, false],
    ['a row without a cell frame', Number.NaN, {}, body, false],
  ])('%s: seen %s', async (_, cellY, bandChange, frame, expected) => {
    const seen = make()
    seen.setReporter(reporter)
    band = { ...band, ...bandChange }
    if (!Number.isNaN(cellY)) row('a', cellY)
    seen.bodyFrame('a', frame)
    await vi.runAllTimersAsync()
    expect(calls.length > 0).toBe(expected)
  })

  it('retries a failed report after 500 ms and then 1 s, keeping the first seen time; ids seen meanwhile wait for the retry', async () => {
    const seen = make()
    seen.setReporter(reporter)
    // The first failure hits a alone. On the retry a's group goes first and uses up the second,
    // while b's own call succeeds.
    failNext = 2
    row('a', 0)
    seen.bodyFrame('a', body)
    // Lets the rejection settle, so the retry timer is set before b comes into view.
    await vi.advanceTimersByTimeAsync(0)
    row('b', 100)
    clock = 1_200
    seen.bodyFrame('b', body)
    await vi.advanceTimersByTimeAsync(499)
    expect(calls).toEqual([{ ids: ['a'], at: 1_000 }])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.slice(1)).toEqual([{ ids: ['a'], at: 1_000 }, { ids: ['b'], at: 1_200 }])
    await vi.advanceTimersByTimeAsync(999)
    expect(calls).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.slice(3)).toEqual([{ ids: ['a'], at: 1_000 }])
    await vi.runAllTimersAsync()
    expect(calls).toHaveLength(4)
  })

  it('withdrawing the callback or disposing cancels the retry', async () => {
    const seen = make()
    seen.setReporter(reporter)
    failNext = 5
    row('a', 0)
    seen.bodyFrame('a', body)
    await vi.advanceTimersByTimeAsync(0)
    // Withdrawal leaves a pending, so setting the callback again sends it at once.
    seen.setReporter(null)
    await vi.runAllTimersAsync()
    expect(calls).toHaveLength(1)
    seen.setReporter(reporter)
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toHaveLength(2)
    seen.dispose()
    await vi.runAllTimersAsync()
    expect(calls).toHaveLength(2)
  })
})
