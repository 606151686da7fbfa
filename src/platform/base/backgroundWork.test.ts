/*
 * Observes background turns from outside, by letting the event loop run and looking at whether a
 * turn has finished. The hold count is module state shared by these tests, so each hold has to be
 * released or expire before its test ends.
 */
import { describe, expect, it, vi } from 'vitest'
import { backgroundTurn, holdBackgroundWork, isBackgroundWorkHeld } from './backgroundWork'

const turns = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve))
}

function startTurn(): { readonly done: boolean } {
  const state = { done: false }
  void backgroundTurn().then(() => (state.done = true))
  return state
}

describe('backgroundTurn', () => {
  it('goes on after one turn while nothing holds it', async () => {
    const turn = startTurn()
    await turns(2)
    expect(turn.done).toBe(true)
  })

  it('waits while any hold is left; a release called again counts for nothing', async () => {
    const a = holdBackgroundWork()
    const b = holdBackgroundWork()
    const turn = startTurn()
    await turns()
    a()
    // If this second call counted, two holds would drop to zero and the turn would pass while `b`
    // is still held.
    a()
    await turns()
    expect(turn.done).toBe(false)
    expect(isBackgroundWorkHeld()).toBe(true)
    b()
    await turns()
    expect(turn.done).toBe(true)
    expect(isBackgroundWorkHeld()).toBe(false)
  })

  it('ends a hold left unreleased after its longest time', async () => {
    // Faked before the hold is taken, because the expiry timer is created inside that call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      holdBackgroundWork(1000)
      vi.advanceTimersByTime(999)
      expect(isBackgroundWorkHeld()).toBe(true)
      vi.advanceTimersByTime(1)
      expect(isBackgroundWorkHeld()).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps waiting when a new hold comes before the waiter wakes', async () => {
    const first = holdBackgroundWork()
    const turn = startTurn()
    await turns(2)
    first()
    // Taken in the same synchronous run as the release: the waiter is already resolved but
    // continues only afterwards, finds one hold and queues again.
    const next = holdBackgroundWork()
    await turns()
    expect(turn.done).toBe(false)
    next()
    await turns()
    expect(turn.done).toBe(true)
  })
})
