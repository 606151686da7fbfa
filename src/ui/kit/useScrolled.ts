/*
 * Tells a screen whether content lies under its header. Scroll, layout and content size events
 * each write what they know into one metrics ref, then `update` re-evaluates it and sets state
 * only on a flip. Inverted lists need the measurement handlers too, since their answer depends on
 * heights known before any scrolling.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react'
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native'

interface Metrics { offset: number; contentHeight: number; viewportHeight: number }

export function isScrolled({ offset, contentHeight, viewportHeight }: Metrics, inverted: boolean): boolean {
  if (!inverted) return offset > 0
  // Inverted, offset 0 is the bottom, so what counts is the content left above: 1000 high in a 600
  // viewport gives 400 at offset 0, scrolled. At offset 399.5 the remaining 0.5 is taken as
  // rounding. A zero viewport is not measured yet.
  return viewportHeight > 0 && contentHeight - viewportHeight - offset > 1
}

/** Whether content has moved under the screen header; redraws only when that flips. */
export function useScrolled(options: { inverted?: boolean; resetKey?: unknown } = {}) {
  const { inverted = false, resetKey } = options
  const [scrolled, setScrolled] = useState(false)
  const metrics = useRef<Metrics>({ offset: 0, contentHeight: 0, viewportHeight: 0 })
  // Mirrors the state so `update` can compare without depending on it, which keeps the handlers
  // stable.
  const last = useRef(false)
  const lastKey = useRef(resetKey)
  const update = useCallback(() => {
    const next = isScrolled(metrics.current, inverted)
    if (next !== last.current) {
      last.current = next
      setScrolled(next)
    }
  }, [inverted])
  useLayoutEffect(() => {
    // The first run finds its own key and keeps the metrics. A later change resets before paint,
    // so new content does not flash the old state.
    if (Object.is(lastKey.current, resetKey)) return
    lastKey.current = resetKey
    metrics.current = { offset: 0, contentHeight: 0, viewportHeight: 0 }
    last.current = false
    setScrolled(false)
  }, [resetKey])
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent
    metrics.current = { offset: contentOffset.y, contentHeight: contentSize.height, viewportHeight: layoutMeasurement.height }
    update()
  }, [update])
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    metrics.current = { ...metrics.current, viewportHeight: event.nativeEvent.layout.height }
    update()
  }, [update])
  const onContentSizeChange = useCallback((_width: number, height: number) => {
    metrics.current = { ...metrics.current, contentHeight: height }
    update()
  }, [update])
  return {
    scrolled,
    scrollProps: { onScroll, scrollEventThrottle: 16 },
    measurementProps: { onLayout, onContentSizeChange },
  }
}
