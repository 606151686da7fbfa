/*
 * Drives the playback hook against a real visibility store under fake timers, checking that
 * movement pauses images, that each further movement restarts the wait, and that unmounting drops
 * the pending resume.
 */
import { renderHook } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ImageVisibilityStore } from '../../ui/kit'
import { IMAGE_RESUME_AFTER_REST_MS, useRestingImagePlayback } from './useRestingImagePlayback'

describe('animated images while the list scrolls', () => {
  afterEach(() => vi.useRealTimers())

  it('pause on movement and play again only after a rest with no further movement; a view gone away stays paused', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const store = new ImageVisibilityStore()
    store.setVisible(['m:a'])
    const playing: boolean[] = []
    store.subscribe('m:a', (play) => playing.push(play))
    const { result, unmount } = renderHook(() => useRestingImagePlayback(store))
    result.current.moved()
    vi.advanceTimersByTime(IMAGE_RESUME_AFTER_REST_MS - 1)
    // This call comes 1 ms before the resume and restarts the full wait, so the images are still
    // paused another 99 ms later.
    result.current.moved()
    vi.advanceTimersByTime(IMAGE_RESUME_AFTER_REST_MS - 1)
    expect(store.isVisible('m:a')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(store.isVisible('m:a')).toBe(true)
    expect(playing).toEqual([false, true])

    result.current.moved()
    // Unmounting clears the pending timer, so running all timers finds nothing that could set the
    // store active.
    unmount()
    vi.runAllTimers()
    expect(store.isActive()).toBe(false)
  })
})
