/*
 * Tests the delayed leave of DesktopHoverGroup on fake timers, so the 120 ms wait is stepped
 * through exactly and without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DesktopHoverGroup } from './DesktopHoverGroup'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('DesktopHoverGroup', () => {
  it('leaves 120 ms after the last move outside; each move outside starts the wait again; coming back cancels it', () => {
    const left = vi.fn()
    const group = new DesktopHoverGroup(120, left)
    group.enter('cluster')
    group.leave('cluster')
    vi.advanceTimersByTime(100)
    group.leave('cluster')
    vi.advanceTimersByTime(100)
    // 200 ms have passed since the first leave but only 100 since the second, which restarted the
    // wait.
    expect(left).not.toHaveBeenCalled()
    group.enter('cluster')
    vi.advanceTimersByTime(500)
    expect(left).not.toHaveBeenCalled()
    group.leave('cluster')
    vi.advanceTimersByTime(120)
    expect(left).toHaveBeenCalledOnce()
  })

  it('waits while another part is hovered, and reset drops a pending leave', () => {
    const left = vi.fn()
    const group = new DesktopHoverGroup(120, left)
    group.enter('menu')
    group.enter('pill')
    // The pill is still hovered, so this leave starts no timer.
    group.leave('menu')
    vi.advanceTimersByTime(200)
    expect(left).not.toHaveBeenCalled()
    group.leave('pill')
    // Comes within the 120 ms wait and must cancel it.
    group.reset()
    vi.advanceTimersByTime(200)
    expect(left).not.toHaveBeenCalled()
  })
})
