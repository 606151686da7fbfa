/*
 * Tests the helper that runs work after a paint, and the component that waits for it before
 * drawing its children. Time is fully under the tests' control: animation frames queue up in an
 * array until a test calls one, and timers move only when advanced. That lets each test tell the
 * frame, the task after it and the fallback apart.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextPaint } from '../../platform/base'
import { AfterFirstPaint } from './afterNextPaint'

describe('afterNextPaint', () => {
  const frames: Array<() => void> = []
  beforeEach(() => {
    vi.useFakeTimers()
    // `push` returns the new length, which stands in as the frame's numeric id. Nothing runs a
    // queued callback until a test takes it out.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback))
  })
  afterEach(() => {
    cleanup()
    // The array is shared by all tests, so a frame left over here would be the first one the next
    // test takes.
    frames.length = 0
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('runs once, in the task after the frame, not before it and not again at the fallback', () => {
    const work = vi.fn()
    afterNextPaint(work, 100)
    vi.advanceTimersByTime(50)
    expect(work).not.toHaveBeenCalled()
    frames.shift()!()
    // The frame callback only schedules the work; the work itself waits for a timer of zero delay,
    // which the next line lets run.
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(work).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(200)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('runs after the fallback when no frame comes (a hidden window), and not again at a late frame', () => {
    const work = vi.fn()
    afterNextPaint(work, 100)
    vi.advanceTimersByTime(99)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(work).toHaveBeenCalledTimes(1)
    // The frame request is still queued after the fallback has done the work, so running it now
    // checks that the two routes share one run.
    frames.shift()!()
    vi.advanceTimersByTime(10)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('draws its children from the task after the first frame, and keeps them', () => {
    render(<AfterFirstPaint><span data-testid="host" /></AfterFirstPaint>)
    expect(screen.queryByTestId('host')).toBeNull()
    // The frame alone draws nothing yet, because the state changes only in the task that follows
    // it.
    act(() => frames.shift()!())
    expect(screen.queryByTestId('host')).toBeNull()
    act(() => { vi.advanceTimersByTime(0) })
    expect(screen.getByTestId('host')).toBeTruthy()
    act(() => { vi.advanceTimersByTime(500) })
    expect(screen.getByTestId('host')).toBeTruthy()
  })
})
