// In a page a row's own state comes from a press, focus, a key, a drag over it or a secondary click: each tells the
// list, on the way down, before the row sees it. A hover is not the row's: it belongs to the box under the pointer,
// whatever item the box shows, and leaves with the pointer.
import { useCallback, useRef } from 'react'
import type { SlotTouchHandlers } from './slotTouch'

export type { SlotTouchHandlers } from './slotTouch'

const TOUCHES = ['pointerdown', 'dragenter', 'contextmenu', 'keydown', 'touchstart'] as const

export function useSlotTouch(handlers: SlotTouchHandlers): { ref: (node: unknown) => void; props: object } {
  const current = useRef(handlers)
  current.current = handlers
  const detach = useRef<(() => void) | null>(null)
  const ref = useCallback((node: unknown) => {
    detach.current?.()
    detach.current = null
    const element = node as HTMLElement | null
    if (!element || typeof element.addEventListener !== 'function') return
    const touch = () => current.current.onTouch()
    const focusIn = () => { current.current.onTouch(); current.current.onFocusChange(true) }
    const focusOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node) || !element.contains(event.relatedTarget)) current.current.onFocusChange(false)
    }
    for (const type of TOUCHES) element.addEventListener(type, touch, true)
    element.addEventListener('focusin', focusIn, true)
    element.addEventListener('focusout', focusOut, true)
    detach.current = () => {
      for (const type of TOUCHES) element.removeEventListener(type, touch, true)
      element.removeEventListener('focusin', focusIn, true)
      element.removeEventListener('focusout', focusOut, true)
    }
  }, [])
  return { ref, props: {} }
}
