/*
 * Drives the clock of authored rumors under a faked Date and checks the order times it hands out
 * and how they split into seconds and milliseconds. The clock's last value is module state that no
 * test resets, so each test starts at a later time than the one before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextRumorTimestamp, rumorTimestampFromOrderAt } from './rumorClock'

afterEach(() => vi.useRealTimers())

describe('nextRumorTimestamp', () => {
  it('hands out strictly increasing times within one millisecond, carrying at 999', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(4_000_000_000_999) // ahead of anything handed out before
    const a = nextRumorTimestamp()
    const b = nextRumorTimestamp()
    expect(a).toEqual({ createdAt: 4_000_000_000, millisecond: 999, orderAt: 4_000_000_000_999 })
    expect(b).toEqual({ createdAt: 4_000_000_001, millisecond: 0, orderAt: 4_000_000_001_000 })
  })

  it('keeps counting from its last value when the wall clock steps back, until it catches up', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(5_000_000_000_000)
    const before = nextRumorTimestamp().orderAt
    vi.setSystemTime(5_000_000_000_000 - 60_000)
    // The wall clock is now 60 s behind, so both calls take last + 1 rather than Date.now().
    const after = [nextRumorTimestamp().orderAt, nextRumorTimestamp().orderAt]
    expect(after).toEqual([before + 1, before + 2])
    vi.setSystemTime(5_000_000_000_000 + 10)
    expect(nextRumorTimestamp().orderAt).toBe(5_000_000_000_010)
  })
})

describe('rumorTimestampFromOrderAt', () => {
  it('splits an order time without touching the clock', () => {
    expect(rumorTimestampFromOrderAt(1_700_000_000_042)).toEqual({ createdAt: 1_700_000_000, millisecond: 42, orderAt: 1_700_000_000_042 })
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(6_000_000_000_000)
    const next = nextRumorTimestamp().orderAt
    // Had this split moved the clock, the next value would lie above 9_000_000_000_000.
    rumorTimestampFromOrderAt(9_000_000_000_000)
    expect(nextRumorTimestamp().orderAt).toBe(next + 1)
  })
})
