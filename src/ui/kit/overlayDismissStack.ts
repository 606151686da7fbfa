import { NavigationContext } from '@react-navigation/native'
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { MODAL_CLOSE_IS_ESCAPE, dismissHost, type DismissHost } from './dismissHost'

export interface OverlayDismissStack {
  /** Adds an entry on top; the returned function removes it (a second call does nothing). */
  push(dismiss: () => void): () => void
  /** Hands one back press or Escape to the newest entry; false when the stack is empty. */
  dismissNewest(): boolean
  size(): number
}

/**
 * One stack for every sheet, menu and dialog. Each overlay used to listen for Escape on its own (menus capturing,
 * dialogs bubbling, sheets not at all), so one key closed two dialogs together. Here one capture-phase key-down
 * listener and one back handler each hand the event to the newest entry only, once.
 */
export function createOverlayDismissStack(host: DismissHost): OverlayDismissStack {
  const entries: Array<{ dismiss: () => void }> = []
  let uninstall: (() => void) | null = null
  const dismissNewest = () => {
    const top = entries[entries.length - 1]
    if (!top) return false
    top.dismiss()
    return true
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || entries.length === 0) return
    event.preventDefault()
    event.stopImmediatePropagation()
    dismissNewest()
  }
  const install = () => {
    const removers = [host.addKeyDown?.(onKeyDown), host.addBack?.(dismissNewest)]
    return () => { for (const remove of removers) remove?.() }
  }
  return {
    push(dismiss) {
      const entry = { dismiss }
      entries.push(entry)
      // Installed while the stack is non-empty, so the back handler is newer than any screen's own.
      if (!uninstall) uninstall = install()
      return () => {
        const at = entries.indexOf(entry)
        if (at < 0) return
        entries.splice(at, 1)
        if (entries.length === 0 && uninstall) {
          uninstall()
          uninstall = null
        }
      }
    },
    dismissNewest,
    size: () => entries.length,
  }
}

export const overlayDismissStack = createOverlayDismissStack(dismissHost)

/**
 * The close request of a modal window. On the web react-native-web calls it on Escape, which the stack has already
 * handled, so it stays unset there; on phones it is the back button and goes to the stack's newest entry.
 */
export const modalRequestClose: (() => void) | undefined = MODAL_CLOSE_IS_ESCAPE ? undefined : () => { overlayDismissStack.dismissNewest() }

/** Whether the screen that draws the caller is focused in the router; true outside any navigator. */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext)
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true)
  useEffect(() => {
    if (!navigation) return
    setFocused(navigation.isFocused())
    const offFocus = navigation.addListener('focus', () => setFocused(true))
    const offBlur = navigation.addListener('blur', () => setFocused(false))
    return () => { offFocus(); offBlur() }
  }, [navigation])
  return focused
}

/**
 * While `active` and the caller's screen is focused, back and Escape go to `dismiss` when this overlay is the
 * newest. The entry keeps its place when `dismiss` changes: only the function it calls is swapped.
 */
export function useFocusedOverlayDismiss(active: boolean, dismiss: () => void): void {
  const focused = useScreenFocused()
  const latest = useRef(dismiss)
  latest.current = dismiss
  useLayoutEffect(() => {
    if (!active || !focused) return
    return overlayDismissStack.push(() => latest.current())
  }, [active, focused])
}
