import { NavigationContext, NavigationRouteContext, type NavigationProp, type ParamListBase } from '@react-navigation/native'
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react'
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
 * The navigation of a route drawn beside the focused one (the primary pane of the two-pane layout): the screens it
 * shows are on show though the router's focus is on the route beside them.
 */
export const ShownBesideFocusContext = createContext<NavigationProp<ParamListBase> | null>(null)

/**
 * Whether the route `key` is the focused one of the caller's navigator, and that navigator is the one `root` holds.
 * The router keeps no nested state in the routes here, so a screen nested deeper cannot be traced and is not shown.
 */
function focusedIn(navigation: NavigationProp<ParamListBase>, key: string, root: NavigationProp<ParamListBase>): boolean {
  const state = navigation.getState()
  return state.routes[state.index]?.key === key && navigation.getParent() === root
}

/**
 * Whether the screen that draws the caller is on show: focused in the router, or the focused screen of a route drawn
 * beside the focused one. True outside any navigator.
 */
export function useScreenShown(): boolean {
  const navigation = useContext(NavigationContext)
  const route = useContext(NavigationRouteContext)
  const beside = useContext(ShownBesideFocusContext)
  const read = () => {
    if (!navigation) return true
    if (navigation.isFocused()) return true
    return beside !== null && route !== undefined && focusedIn(navigation, route.key, beside)
  }
  const [shown, setShown] = useState(read)
  const latest = useRef(read)
  latest.current = read
  useEffect(() => {
    setShown(latest.current())
    if (!navigation) return
    // A tab change in the pane beside the focus blurs and focuses nobody: only the navigator's state tells of it.
    const update = () => setShown(latest.current())
    const removers = [navigation.addListener('focus', update), navigation.addListener('blur', update), navigation.addListener('state', update)]
    return () => { for (const remove of removers) remove() }
  }, [navigation, route?.key, beside])
  return shown
}

/**
 * While `active` and the caller's screen is on show, back and Escape go to `dismiss` when this overlay is the
 * newest. The entry keeps its place when `dismiss` changes: only the function it calls is swapped. A screen in the
 * primary pane counts though the screen beside it holds the router's focus: its sheet covers both panes, and
 * passing it by left Escape with nothing to close and the next click only closing the sheet.
 */
export function useFocusedOverlayDismiss(active: boolean, dismiss: () => void): void {
  const focused = useScreenShown()
  const latest = useRef(dismiss)
  latest.current = dismiss
  useLayoutEffect(() => {
    if (!active || !focused) return
    return overlayDismissStack.push(() => latest.current())
  }, [active, focused])
}
