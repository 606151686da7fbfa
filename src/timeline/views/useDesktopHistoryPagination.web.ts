// Desktop: wheel, paging keys and scroll-bar drags ask for older history, coalesced to one check per display frame.
import { useEffect, useRef } from 'react'
import { IS_DESKTOP } from '../../platform'
import { isNearMessageHistoryEdge } from '../messageHistoryPaging'

export const DESKTOP_PAGING_KEYS: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '])
/**
 * Counts extra frames after the first attempt; when they run out, the hook stays unbound until the
 * effect runs again.
 */
const BIND_RETRIES = 60

interface PagedElement extends HTMLElement {}

/** Keys typed into a field or pressed on a control belong to it, not to the list. */
function isOwnedByControl(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null
  if (!el || typeof el.closest !== 'function') return false
  return el.closest('input, textarea, select, button, a[target], [role="button"], [role="textbox"], [contenteditable=""], [contenteditable="true"]') !== null
}

export function useDesktopHistoryPagination({ listRef, mounted, windowKey, onHistoryEdge, onUserInput }: {
  listRef: { current: { getScrollableNode?: () => unknown } | null }
  mounted: boolean
  /**
   * A change reruns the effect, which drops the old listeners and looks the scroll node up afresh.
   */
  windowKey: string
  onHistoryEdge: () => void
  onUserInput: () => void
}): void {
  // Holds the newest callbacks, so a render that passes new functions does not rebind the
  // listeners.
  const latest = useRef({ onHistoryEdge, onUserInput })
  latest.current = { onHistoryEdge, onUserInput }
  useEffect(() => {
    if (!IS_DESKTOP || !mounted) return
    let retryFrame = 0
    let checkFrame = 0
    let retries = 0
    let dragging = false
    let unbind: (() => void) | null = null
    const schedule = (el: PagedElement) => {
      // Further input before the frame fires joins the pending check. Scroll metrics are read
      // inside the frame, not when the event arrives.
      if (checkFrame) return
      checkFrame = requestAnimationFrame(() => {
        checkFrame = 0
        if (isNearMessageHistoryEdge({ offsetY: el.scrollTop, contentHeight: el.scrollHeight, viewportHeight: el.clientHeight })) latest.current.onHistoryEdge()
      })
    }
    const bind = () => {
      retryFrame = 0
      const el = listRef.current?.getScrollableNode?.() as PagedElement | undefined
      // The list's node may not exist yet when the effect runs, so binding is retried frame by
      // frame.
      if (!el || typeof el.addEventListener !== 'function') {
        if (retries++ < BIND_RETRIES) retryFrame = requestAnimationFrame(bind)
        return
      }
      const onWheel = (event: WheelEvent) => {
        // Ctrl with the wheel is the browser's zoom gesture, and a zero deltaY is purely sideways
        // movement.
        if (event.ctrlKey || event.deltaY === 0) return
        latest.current.onUserInput()
        schedule(el)
      }
      const onKey = (event: KeyboardEvent) => {
        if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return
        // Shift+Space pages up in browsers, so it is the one shifted key let through.
        if (event.shiftKey && event.key !== ' ') return
        if (!DESKTOP_PAGING_KEYS.has(event.key) || isOwnedByControl(event.target)) return
        latest.current.onUserInput()
        schedule(el)
      }
      const onDown = (event: PointerEvent) => {
        // A press on a row has that row as its target; only a press on the scroller itself, as on
        // its scroll bar, counts as a drag.
        if (event.button !== 0 || event.target !== el) return
        dragging = true
        latest.current.onUserInput()
        schedule(el)
      }
      const onMove = (event: PointerEvent) => {
        if (dragging && (event.buttons & 1) === 1) schedule(el)
      }
      const onUp = () => {
        if (dragging) schedule(el)
        dragging = false
      }
      el.addEventListener('wheel', onWheel, { passive: true })
      el.addEventListener('keydown', onKey)
      el.addEventListener('pointerdown', onDown)
      // Bound to the window because a drag can leave the list before the button is released.
      window.addEventListener('pointermove', onMove)
      window.addEventListener('pointerup', onUp)
      window.addEventListener('pointercancel', onUp)
      unbind = () => {
        el.removeEventListener('wheel', onWheel)
        el.removeEventListener('keydown', onKey)
        el.removeEventListener('pointerdown', onDown)
        window.removeEventListener('pointermove', onMove)
        window.removeEventListener('pointerup', onUp)
        window.removeEventListener('pointercancel', onUp)
      }
    }
    bind()
    // Cancels pending frames too, so neither a late bind nor a late edge check runs after cleanup.
    return () => {
      if (retryFrame) cancelAnimationFrame(retryFrame)
      if (checkFrame) cancelAnimationFrame(checkFrame)
      unbind?.()
    }
  }, [listRef, mounted, windowKey])
}
