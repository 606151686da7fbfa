import type { AppStatePort } from '../ports/appState'

/**
 * "active" for as long as the shell runs, whether the window is shown, hidden or minimised. The relay outbox,
 * the backfill and the expiry sweep run only while "active", and on desktop a minimised window is still a
 * running app: reporting "background" on a hidden page left a message sent just before minimising queued until
 * the window came back. Notification decisions follow the window's focus (`windowFocus`), not this state.
 */
export function createDesktopAppStateAdapter(): AppStatePort {
  return {
    currentState: () => 'active',
    // The state never changes, so no listener is ever called.
    addChangeListener: () => () => {},
  }
}
