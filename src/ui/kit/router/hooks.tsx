import { useFocusEffect, useIsFocused, useNavigation, useRoute, type EventArg, type NavigationState } from '@react-navigation/native'
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react'
import { navigationRef, pathOfState, resolveHref, router, whenNavigatorReady, type Href } from './router'

/** A route parameter as the navigator hands it over: a string, or a list when a query key came twice. */
export type RouteParamValue = string | string[] | undefined
export type RouteParams = Record<string, RouteParamValue>

// Keys the navigator uses to carry nested navigation; never the screen's own parameters.
const NAVIGATION_KEYS = new Set(['screen', 'params', 'initial', 'state', 'path', 'merge', 'pop'])

function ownParams(params: object | undefined): RouteParams {
  const out: RouteParams = {}
  if (!params) return out
  for (const [key, value] of Object.entries(params)) {
    if (NAVIGATION_KEYS.has(key)) continue
    out[key] = Array.isArray(value) ? value.map(String) : value === undefined ? undefined : String(value)
  }
  return out
}

export function useRouter() {
  return router
}

/** The calling screen's own parameters: its dynamic segments and query keys. */
export function useLocalSearchParams<T extends RouteParams = RouteParams>(): T {
  return ownParams(useRoute().params as object | undefined) as T
}

// getRootState() builds a new object on every call while a nested navigator holds state its parent's route does not
// (a tab navigator that made its own first state), and a snapshot that differs on each read makes React render for
// ever. So one read is kept until the container reports a change of state or of readiness.
let kept: { ready: boolean; state: NavigationState | undefined } | null = null
navigationRef.addListener('state', () => {
  kept = null
})
const subscribeRootState = (notify: () => void) =>
  navigationRef.addListener('state', () => {
    kept = null
    notify()
  })
const rootState = () => {
  const ready = navigationRef.isReady()
  if (kept === null || kept.ready !== ready) kept = { ready, state: ready ? (navigationRef.getRootState() as NavigationState) : undefined }
  return kept.state
}

function useRootState(): NavigationState | undefined {
  return useSyncExternalStore(subscribeRootState, rootState, rootState)
}

function focusedChain(state: NavigationState | undefined): Array<{ name: string; params?: object }> {
  const chain: Array<{ name: string; params?: object }> = []
  let current = state
  while (current) {
    const route = current.routes[current.index]
    if (!route) break
    chain.push({ name: route.name, params: route.params as object | undefined })
    current = route.state as NavigationState | undefined
  }
  return chain
}

/** The parameters of the whole current URL, whichever screen asks. */
export function useGlobalSearchParams<T extends RouteParams = RouteParams>(): T {
  const chain = focusedChain(useRootState())
  return Object.assign({}, ...chain.map((route) => ownParams(route.params))) as T
}

export function usePathname(): string {
  return pathOfState(useRootState())
}

/** The route-file segments of the focused route, e.g. ["(app)", "chat", "[key]"]; "index" is left out. */
export function useSegments(): string[] {
  return focusedChain(useRootState()).flatMap((route) => route.name.split('/')).filter((segment) => segment !== 'index')
}

export interface TransitionEndData { closing: boolean }

// Routes whose opening transition has ended, by key, the newest last. A route file still loading when its
// navigator said so draws its screen after the event, which no listener of that screen heard.
const openedRoutes = new Set<string>()
const OPENED_ROUTES_KEPT = 64

/** A navigator's `screenListeners`: keeps which routes' opening transitions have ended, for screens drawn after. */
export const transitionEndRecorder = ({ route }: { route: { key: string } }) => ({
  transitionEnd: (event: { data?: { closing?: boolean } }) => {
    openedRoutes.delete(route.key)
    if (event.data?.closing === true) return
    openedRoutes.add(route.key)
    if (openedRoutes.size > OPENED_ROUTES_KEPT) openedRoutes.delete(openedRoutes.values().next().value!)
  },
})

/** Asks whether the calling screen's opening transition has ended already, in a navigator that keeps the record. */
export function useOpeningTransitionEnded(): () => boolean {
  const key = useRoute().key
  return useCallback(() => openedRoutes.has(key), [key])
}

/** Calls `listener` when the calling screen's push or pop transition ends. */
export function useTransitionEnd(listener: (data: TransitionEndData) => void): void {
  const navigation = useNavigation()
  const latest = useRef(listener)
  latest.current = listener
  useEffect(() => {
    const add = navigation.addListener as unknown as (
      type: 'transitionEnd',
      callback: (event: EventArg<'transitionEnd', false, { closing?: boolean }>) => void,
    ) => () => void
    return add('transitionEnd', (event) => latest.current({ closing: event.data?.closing === true }))
  }, [navigation])
}

export type ScreenEventType = 'focus' | 'blur' | 'tabPress' | 'tabLongPress'

/**
 * Calls `listener` on the calling screen's focus and blur events, or, in a tab, on presses and long presses of its
 * tab button. A tab press listener may call `preventDefault` on the event to keep the tab from switching.
 */
export function useScreenEvent(type: ScreenEventType, listener: (event: { preventDefault(): void }) => void): void {
  const navigation = useNavigation()
  const latest = useRef(listener)
  latest.current = listener
  useEffect(() => {
    const add = navigation.addListener as unknown as (type: ScreenEventType, callback: (event: { preventDefault(): void }) => void) => () => void
    return add(type, (event) => latest.current(event))
  }, [navigation, type])
}

/** Replaces the current route with `href` when drawn. */
export function Redirect({ href }: { href: Href }) {
  const url = resolveHref(href)
  useEffect(() => whenNavigatorReady(() => router.replace(url)), [url])
  return null
}

export { useIsFocused, useFocusEffect }
