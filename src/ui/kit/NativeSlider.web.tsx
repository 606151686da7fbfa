import { createElement, useEffect, useRef } from 'react'
import type { NativeSliderProps } from './NativeSlider'

/**
 * The page's range input. Always left to right, also under a right-to-left language: a position in a video runs
 * with time. The input's "input" event is each move, its "change" event the end of the move.
 */
export function NativeSlider({ value, max, disabled = false, activeColor, height, onValueChange, onSlidingComplete, testID }: NativeSliderProps) {
  const input = useRef<HTMLInputElement | null>(null)
  const done = useRef(onSlidingComplete)
  done.current = onSlidingComplete
  useEffect(() => {
    const element = input.current
    if (!element) return
    const complete = () => done.current()
    element.addEventListener('change', complete)
    return () => element.removeEventListener('change', complete)
  }, [])
  return createElement('input', {
    ref: input,
    type: 'range',
    dir: 'ltr',
    min: 0,
    max,
    step: 'any',
    value,
    disabled,
    'data-testid': testID,
    // The wrapper is the accessible element; the input stays out of the tree but keeps its keys.
    'aria-hidden': true,
    onChange: (event: { currentTarget: HTMLInputElement }) => {
      const next = Number(event.currentTarget.value)
      if (Number.isFinite(next)) onValueChange(next)
    },
    style: {
      width: '100%',
      height,
      margin: 0,
      direction: 'ltr',
      accentColor: activeColor,
      cursor: disabled ? 'default' : 'pointer',
    },
  })
}
