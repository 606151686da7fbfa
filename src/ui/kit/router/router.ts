import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  getPathFromState,
  getStateFromPath,
  type NavigationAction,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native'

/** A parameter value of an href; lists become a repeated query key. */
export type HrefParamValue = string | number | boolean | readonly (string | number)[] | null | undefined
export type HrefParams = Readonly<Record<string, HrefParamValue>>
/** A URL with an optional query (dynamic values already percent-encoded), or a path pattern with its values. */
export type Href = string | { pathname: string; params?: HrefParams }

type LinkingConfig = Parameters<typeof getStateFromPath>[1]

// The container and its linking configuration are the app's; the facade only drives them.
export const navigationRef = createNavigationContainerRef<Record<string, object | undefined>>()
let linkingConfig: LinkingConfig

export function setRouterLinkingConfig(config: LinkingConfig): void {
  linkingConfig = config
}

export function getRouterLinkingConfig(): LinkingConfig {
  return linkingConfig
}

const encode = (value: string | number | boolean) => encodeURIComponent(String(value))

/** The URL of an href: pattern segments filled with their encoded values, the other values as query keys. */
export function resolveHref(href: Href): string {
  if (typeof href === 'string') return href
  const params: Record<string, HrefParamValue> = { ...href.params }
  const path = href.pathname.replace(/\[([^\]/]+)\]/g, (_whole, name: string) => {
    const value = params[name]
    delete params[name]
    if (value === undefined || value === null || Array.isArray(value)) throw new Error(`Missing route parameter ${name} for ${href.pathname}`)
    return encode(value as string)
  })
  const query: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    for (const item of Array.isArray(value) ? value : [value]) query.push(`${encode(key)}=${encode(item as string)}`)
  }
  return query.length ? `${path}?${query.join('&')}` : path
}

interface Level { name: string; params?: object }

type AnyState = NavigationState | PartialState<NavigationState>

function focusedRoute(state: AnyState) {
  const index = state.index ?? state.routes.length - 1
  return state.routes[index]
}

function targetLevels(url: string): Level[] {
  const state = getStateFromPath(url.startsWith('/') ? url : `/${url}`, linkingConfig)
  if (!state) throw new Error(`No route matches ${url}`)
  const levels: Level[] = []
  let current: AnyState | undefined = state as AnyState
  while (current) {
    const route = focusedRoute(current)
    if (!route) break
    levels.push({ name: route.name, params: route.params as object | undefined })
    current = route.state as AnyState | undefined
  }
  return levels
}

// Params that take a navigator down to the rest of the levels, keeping the initial route of each new one, so
// going back from a deep link lands on its navigator's first screen.
function nestedParams(levels: Level[], from: number): object | undefined {
  const here = levels[from]
  if (!here) return undefined
  const next = levels[from + 1]
  if (!next) return here.params
  return { ...here.params, screen: next.name, params: nestedParams(levels, from + 1), initial: false }
}

type Mode = 'push' | 'navigate' | 'replace'

/** Options of a push: `singular` is a key that the stack's router may act on (a pane reset, say). */
export interface PushOptions { singular?: string }

function actionFor(mode: Mode, state: NavigationState, name: string, params: object | undefined, singular?: string): NavigationAction {
  const isStack = state.type === 'stack'
  if (mode === 'push' && isStack) {
    const push = StackActions.push(name, params) as { type: string; payload: object }
    return (singular === undefined ? push : { ...push, payload: { ...push.payload, singular } }) as NavigationAction
  }
  if (mode === 'replace' && isStack) return StackActions.replace(name, params)
  return CommonActions.navigate({ name, params, pop: mode === 'navigate' } as never)
}

function ready(): void {
  if (!navigationRef.isReady()) throw new Error('The navigator is not ready')
}

function go(mode: Mode, href: Href, singular?: string): void {
  ready()
  const levels = targetLevels(resolveHref(href))
  let state = navigationRef.getRootState() as NavigationState
  for (let i = 0; i < levels.length; i++) {
    const level = levels[i]!
    const focused = focusedRoute(state)
    const last = i === levels.length - 1
    const nested = focused?.state as NavigationState | undefined
    // Walk down while the target runs through routes that are already shown.
    if (!last && focused?.name === level.name && nested?.key !== undefined && nested.routes !== undefined) {
      state = nested
      continue
    }
    // Inside an already shown route, a non-push just moves its navigator.
    const act = !last && focused?.name === level.name && mode === 'push' ? 'navigate' : mode
    // Only the push that lands in a stack carries the singular key; a push routed through another navigator drops it.
    navigationRef.dispatch({ ...actionFor(act, state, level.name, nestedParams(levels, i), act === 'push' ? singular : undefined), target: state.key })
    return
  }
}

function deepestDismissableStack(): NavigationState | null {
  if (!navigationRef.isReady()) return null
  let state: NavigationState | undefined = navigationRef.getRootState() as NavigationState
  let found: NavigationState | null = null
  while (state) {
    if (state.type === 'stack' && state.index > 0) found = state
    state = focusedRoute(state)?.state as NavigationState | undefined
  }
  return found
}

export const router = {
  /** Opens the href as a new screen, even when one of the same route is open. */
  push: (href: Href, options?: PushOptions) => go('push', href, options?.singular),
  /** Goes to the href, going back to a screen of that route when one is open. */
  navigate: (href: Href) => go('navigate', href),
  /** Puts the href in place of the current screen. */
  replace: (href: Href) => go('replace', href),
  back(): void {
    ready()
    navigationRef.goBack()
  },
  canGoBack: (): boolean => navigationRef.isReady() && navigationRef.canGoBack(),
  canDismiss: (): boolean => deepestDismissableStack() !== null,
  /** Closes every screen stacked over the first one of the innermost stack that has any. */
  dismissAll(): void {
    const stack = deepestDismissableStack()
    if (stack) navigationRef.dispatch({ ...StackActions.popToTop(), target: stack.key })
  },
  /** Goes back to an open screen of the href's route, or opens it when none is. */
  dismissTo: (href: Href) => go('navigate', href),
}

export type Router = typeof router

/** Runs `work` once the container has mounted its navigators: a redirect may be drawn before that. */
export function whenNavigatorReady(work: () => void): () => void {
  if (navigationRef.isReady()) {
    work()
    return () => {}
  }
  let handle: ReturnType<typeof setTimeout> | undefined
  const poll = () => {
    if (navigationRef.isReady()) work()
    else handle = setTimeout(poll, 0)
  }
  handle = setTimeout(poll, 0)
  return () => clearTimeout(handle)
}

/** The path of a navigation state without its query, as the URL bar shows it. */
export function pathOfState(state: NavigationState | undefined): string {
  if (!state) return '/'
  const path = getPathFromState(state, linkingConfig)
  const query = path.indexOf('?')
  return query === -1 ? path : path.slice(0, query)
}
