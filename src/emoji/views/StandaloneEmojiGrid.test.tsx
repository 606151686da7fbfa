/*
 * Checks that holding a sticker in the standalone emoji grid switches it to editing a single time,
 * with one haptic impact. The test renders the real grid with a fake haptic module, feeds it a
 * layout, holds a touch under fake timers and then looks at the reported changes, the impacts and
 * the remove button.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, expect, it, vi } from 'vitest'
import { registerNativeModule } from '../../platform'
import { HAPTIC_MODULE_NAME, type HapticModule } from '../../ui/kit'
import { StandaloneEmojiGrid } from './StandaloneEmojiGrid'

afterEach(() => {
  cleanup()
  // Puts the real clock back even when the test fails halfway.
  vi.useRealTimers()
})

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const EMOJIS = [{ shortcode: 'wave', url: 'https://img.example/wave.png' }, { shortcode: 'cat', url: 'https://img.example/cat.png' }]

it('a long press on a sticker enters editing once, with one medium impact', () => {
  vi.useFakeTimers()
  const haptics = { selectionChanged: vi.fn(), impact: vi.fn(), notificationSuccess: vi.fn() }
  const unregister = registerNativeModule<HapticModule>(HAPTIC_MODULE_NAME, haptics)
  const changes: boolean[] = []
  try {
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <StandaloneEmojiGrid active emojis={EMOJIS} onEditingChange={(next) => changes.push(next)} />
      </SafeAreaProvider>,
    )
    // The grid draws its rows once it knows its width; the page would report it through the layout handler.
    const grid = screen.getByTestId('custom-emoji-grid') as HTMLElement & { __reactLayoutHandler?(event: object): void }
    // The test DOM computes no layout, so the width is handed over by calling the handler stored
    // on the element.
    act(() => grid.__reactLayoutHandler!({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } }, timeStamp: 0 }))
    const cell = screen.getByTestId('standalone-emoji-wave')
    fireEvent.touchStart(cell, { touches: [{ identifier: 1, pageX: 10, pageY: 10 }], changedTouches: [{ identifier: 1, pageX: 10, pageY: 10 }] })
    // 450 ms passes the 400 ms delay of the long press.
    act(() => vi.advanceTimersByTime(450))
    fireEvent.touchEnd(cell, { touches: [], changedTouches: [{ identifier: 1, pageX: 10, pageY: 10 }] })
    // Comparing the whole array also catches a second report of the same change.
    expect(changes).toEqual([true])
    expect(haptics.impact.mock.calls).toEqual([['medium']])
    expect(screen.queryByTestId('standalone-emoji-remove-wave')).not.toBeNull()
  } finally {
    // Runs on failure too, so the fake module does not leak into other tests.
    unregister()
  }
})
