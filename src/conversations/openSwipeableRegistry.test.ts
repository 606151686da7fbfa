/*
 * Checks that the registry holds at most one closer, calls it when another takes its place, and
 * reports through its boolean results whether a close really ran.
 */
import { describe, expect, it, vi } from 'vitest'
import { clearOpenSwipeable, closeIfOpen, closeOpenSwipeable, registerOpenSwipeable } from './openSwipeableRegistry'

describe('the open-swipeable registry', () => {
  it('keeps one open row: a second registration closes the first; clearing another closer changes nothing', () => {
    const first = vi.fn()
    const second = vi.fn()
    registerOpenSwipeable(first)
    registerOpenSwipeable(second)
    expect(first).toHaveBeenCalledTimes(1)
    // The registry now holds `second`, so clearing `first` matches nothing and the open row stays
    // registered.
    clearOpenSwipeable(first)
    expect(closeIfOpen(first)).toBe(false)
    expect(closeIfOpen(second)).toBe(true)
    expect(second).toHaveBeenCalledTimes(1)
    expect(closeOpenSwipeable()).toBe(false)
  })

  it('closeOpenSwipeable closes and forgets the open row once', () => {
    const row = vi.fn()
    registerOpenSwipeable(row)
    expect([closeOpenSwipeable(), closeOpenSwipeable()]).toEqual([true, false])
    expect(row).toHaveBeenCalledTimes(1)
  })
})
