import { useEffect, useRef } from 'react'
import { DESKTOP_OS, IS_DESKTOP } from '../../platform'

export const SEARCH_ACTIVATION_TRANSITION_MS = 250

/** The key-down fields the shortcut reads. */
export interface ShortcutKeyEvent {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  altKey: boolean
  shiftKey: boolean
}

/** Ctrl+K, or Cmd+K on macOS; the key is compared lower-cased, so Caps Lock's "K" counts. */
export function isSearchActivationShortcut(event: ShortcutKeyEvent, os: string | undefined = DESKTOP_OS): boolean {
  if (typeof event.key !== 'string' || event.key.toLowerCase() !== 'k' || event.altKey || event.shiftKey) return false
  return os === 'darwin' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey
}

export function getSearchActivationShortcutLabel(os: string | undefined = DESKTOP_OS): string | undefined {
  if (os === undefined) return undefined
  return os === 'darwin' ? '⌘K' : 'Ctrl+K'
}

export const SEARCH_ACTIVATION_SHORTCUT_LABEL = getSearchActivationShortcutLabel()

/**
 * The keyboard dismissal of a list that holds a search button. The web scroll view dismisses on every scroll event,
 * not on drags alone: a scroll whose event came after a click on the search button took the focus from the field
 * that click had opened. The desktop has no on-screen keyboard to put away.
 */
export const SEARCH_LIST_KEYBOARD_DISMISS_MODE = IS_DESKTOP ? 'none' : 'on-drag'

export function resolveSearchPlaceholder(placeholder: string, hint: string | undefined, focused: boolean): string {
  return hint && !focused ? `${placeholder} (${hint})` : placeholder
}

/** What the scroll rule needs of an element: the page's event target. Phone views have none. */
export interface ScrollRuleTarget {
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions | boolean): void
  removeEventListener(type: string, listener: (event: Event) => void, options?: EventListenerOptions | boolean): void
}

const isEventTarget = (element: unknown): element is ScrollRuleTarget =>
  typeof element === 'object' && element !== null && typeof (element as ScrollRuleTarget).addEventListener === 'function'

/**
 * While `active`, the first scroll over `element` begun after arming, or the first wheel turn with vertical
 * movement and without Ctrl (which zooms), calls `onScroll` once. Each new arming may fire once again.
 *
 * A scroll under way at arming is not one: its scroll events still arrive after the click that armed the rule (a
 * smooth scroll's frames, or the one event of an instant scroll, which the page sends with the next frame, after
 * a click handled first). So scroll events count only once a frame has passed without one, or once the scroll
 * they belong to has ended. Wheel events are input, sent in order with the click, and always count.
 */
export function useEmptySearchScroll(element: unknown, active: boolean, onScroll: () => void): void {
  const latest = useRef(onScroll)
  latest.current = onScroll
  useEffect(() => {
    if (!active || !isEventTarget(element)) return
    let fired = false
    let settled = false
    let carried = false
    const fire = () => {
      if (fired) return
      fired = true
      latest.current()
    }
    const onWheel = (event: Event) => {
      const wheel = event as WheelEvent
      if (wheel.deltaY !== 0 && !wheel.ctrlKey) fire()
    }
    const onScrollEvent = () => {
      if (settled) fire()
      else carried = true
    }
    const onScrollEnd = () => {
      if (settled || !carried) return
      carried = false
      settled = true
    }
    const frame = requestAnimationFrame(() => {
      if (!carried) settled = true
    })
    element.addEventListener('wheel', onWheel, { passive: true })
    element.addEventListener('scroll', onScrollEvent, true)
    element.addEventListener('scrollend', onScrollEnd, true)
    return () => {
      cancelAnimationFrame(frame)
      element.removeEventListener('wheel', onWheel)
      element.removeEventListener('scroll', onScrollEvent, true)
      element.removeEventListener('scrollend', onScrollEnd, true)
    }
  }, [element, active, onScroll])
}
