import { useEffect, useRef } from 'react'
import { useOpeningTransitionEnded, useTransitionEnd } from './router'

interface Focusable { focus(): void }

/**
 * A reference for a text input that is focused once, when the screen's entry transition ends; at once when the
 * screen is drawn after it ended (its route file was still loading when the navigator said so).
 */
export function useFocusAfterTransition<T extends Focusable>() {
  const ref = useRef<T | null>(null)
  const done = useRef(false)
  const ended = useOpeningTransitionEnded()
  const focusOnce = () => {
    if (done.current || !ref.current) return
    done.current = true
    ref.current.focus()
  }
  useTransitionEnd(({ closing }) => {
    if (!closing) focusOnce()
  })
  useEffect(() => {
    if (ended()) focusOnce()
    // Once, as the screen is drawn: later ends come through the listener.
  }, [ended])
  return ref
}
