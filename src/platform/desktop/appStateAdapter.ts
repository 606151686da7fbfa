import type { AppStatePort, ApplicationState } from '../ports/appState'

export interface VisibilitySource {
  readonly visibilityState: string
  addEventListener(type: 'visibilitychange', listener: () => void): void
}

/** "active" while the page is visible, "background" while hidden; one visibility listener for the run. */
export function createDesktopAppStateAdapter(source: VisibilitySource = document): AppStatePort {
  const stateOf = (): ApplicationState => (source.visibilityState === 'hidden' ? 'background' : 'active')
  let state = stateOf()
  const listeners = new Set<(state: ApplicationState) => void>()
  source.addEventListener('visibilitychange', () => {
    const next = stateOf()
    if (next === state) return
    state = next
    for (const listener of [...listeners]) listener(next)
  })
  return {
    currentState: () => state,
    addChangeListener(callback) {
      listeners.add(callback)
      return () => listeners.delete(callback)
    },
  }
}
