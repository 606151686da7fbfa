import { router, type Href } from './router'

export const PUSH_ONCE_GUARD_MS = 600

let lastKey: string | null = null
let lastAt = 0

/** Goes back when the stack has a screen to go back to; on the first screen it does nothing. */
export function backSafely(): void {
  if (router.canGoBack()) router.back()
}

/**
 * Pushes the target unless the same one was pushed less than `guardMs` ago (a double tap opens one screen). The
 * window is measured on the monotonic clock: a wall clock set back would otherwise block every repeat for that
 * long. A path text and a record count as different targets, as do records whose fields are in another order.
 */
export function pushOnce(target: Href, guardMs: number = PUSH_ONCE_GUARD_MS): void {
  const key = typeof target === 'string' ? target : JSON.stringify(target)
  const now = performance.now()
  if (key === lastKey && now - lastAt < guardMs) return
  lastKey = key
  lastAt = now
  router.push(target)
}
