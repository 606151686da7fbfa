import { navigationRef, router, type Href } from './router'

export const PUSH_ONCE_GUARD_MS = 600

let lastKey: string | null = null
let lastAt = 0
let stopWatching: (() => void) | null = null

const focusedRouteKey = () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined)

/**
 * Forgets the last push once the screen it came from is in front again after having left it: the pushed screen
 * closed, so a press then is a new one. A push that leaves the focus where it was keeps its window.
 */
function watchForReturn(): void {
  stopWatching?.()
  stopWatching = null
  const origin = focusedRouteKey()
  if (origin === undefined) return
  let left = false
  const stop = navigationRef.addListener('state', () => {
    const focused = focusedRouteKey()
    if (focused !== origin) left = true
    else if (left) {
      lastKey = null
      stop()
      if (stopWatching === stop) stopWatching = null
    }
  })
  stopWatching = stop
}

/** Goes back when the stack has a screen to go back to; on the first screen it does nothing. */
export function backSafely(): void {
  if (router.canGoBack()) router.back()
}

/**
 * Pushes the target unless the same one was pushed less than `guardMs` ago (a double tap opens one screen). The
 * window is measured on the monotonic clock: a wall clock set back would otherwise block every repeat for that
 * long. A path text and a record count as different targets, as do records whose fields are in another order.
 * Once the pushed screen has closed, the same target opens again at once.
 */
export function pushOnce(target: Href, guardMs: number = PUSH_ONCE_GUARD_MS): void {
  const key = typeof target === 'string' ? target : JSON.stringify(target)
  const now = performance.now()
  if (key === lastKey && now - lastAt < guardMs) return
  watchForReturn()
  lastKey = key
  lastAt = now
  router.push(target)
}
