import { useLayoutEffect, useSyncExternalStore } from 'react'

export interface OverlayPresentation {
  register(): () => void
  getSnapshot(): boolean
  subscribe(listener: () => void): () => void
  /** Heard on every registration, not only the first: an overlay that must stay on top learns of a newer one. */
  onRegistered(listener: () => void): () => void
}

/**
 * Whether any sheet, menu or dialog is presented. Listeners hear only the edges (none → some, some → none), so a
 * second overlay opening over a first wakes nobody.
 */
export function createOverlayPresentation(): OverlayPresentation {
  const tokens = new Set<symbol>()
  const listeners = new Set<() => void>()
  const registeredListeners = new Set<() => void>()
  const notify = () => { for (const listener of [...listeners]) listener() }
  return {
    register() {
      const wasEmpty = tokens.size === 0
      const token = Symbol('overlay')
      tokens.add(token)
      if (wasEmpty) notify()
      for (const listener of [...registeredListeners]) listener()
      return () => {
        if (!tokens.delete(token)) return
        if (tokens.size === 0) notify()
      }
    },
    getSnapshot: () => tokens.size > 0,
    subscribe(listener) {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
    onRegistered(listener) {
      registeredListeners.add(listener)
      return () => { registeredListeners.delete(listener) }
    },
  }
}

export const overlayPresentation = createOverlayPresentation()

/** Holds one registration while `presented` is true; registered before the overlay's first frame. */
export function useOverlayPresentation(presented: boolean): void {
  useLayoutEffect(() => (presented ? overlayPresentation.register() : undefined), [presented])
}

export function useHasPresentedOverlay(): boolean {
  return useSyncExternalStore(overlayPresentation.subscribe, overlayPresentation.getSnapshot, overlayPresentation.getSnapshot)
}
