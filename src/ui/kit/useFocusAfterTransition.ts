import { useRef } from 'react'
import { useTransitionEnd } from './router'

interface Focusable { focus(): void }

/** A reference for a text input that is focused once, when the screen's entry transition ends. */
export function useFocusAfterTransition<T extends Focusable>() {
  const ref = useRef<T | null>(null)
  const done = useRef(false)
  useTransitionEnd(({ closing }) => {
    if (closing || done.current || !ref.current) return
    done.current = true
    ref.current.focus()
  })
  return ref
}
