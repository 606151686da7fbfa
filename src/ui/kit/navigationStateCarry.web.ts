// A reload for the layout direction starts the page again from its address alone: the screens under the one in
// front (Me under Language) were rebuilt as the tabs' first one. The state is carried across in the tab's session
// storage, which a reload keeps and a new start does not, and taken once.
const KEY = 'vrokvrok.navigationStateForReload'

// The last state the container reported: by the time the reload is asked, the screens are already down under the
// boot screen and the container has gone.
let latest: object | undefined

/** Notes the navigation state as it changes. */
export function rememberNavigationState(state: object | undefined): void {
  latest = state
}

/** Keeps the last navigation state for the reload about to come. */
export function keepNavigationStateForReload(): void {
  if (typeof sessionStorage === 'undefined' || latest === undefined) return
  sessionStorage.setItem(KEY, JSON.stringify(latest))
}

/** Drops a kept state whose reload did not happen. */
export function dropNavigationStateKeptForReload(): void {
  if (typeof sessionStorage !== 'undefined') sessionStorage.removeItem(KEY)
}

/** The state kept before this page's reload, once; undefined when there is none or it is no navigation state. */
export function takeNavigationStateKeptForReload(): object | undefined {
  if (typeof sessionStorage === 'undefined') return undefined
  const text = sessionStorage.getItem(KEY)
  sessionStorage.removeItem(KEY)
  if (text === null) return undefined
  try {
    const state = JSON.parse(text) as { routes?: unknown }
    if (state === null || typeof state !== 'object' || !Array.isArray(state.routes) || state.routes.length === 0) return undefined
    latest = state
    return state
  } catch {
    return undefined
  }
}
