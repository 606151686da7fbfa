// The signed-in area's navigator: one stack of routes, drawn as the JS stack on narrow windows and as two panes
// on wide ones. Only the view changes when the window crosses the line; the router's stack carries on.
import {
  CommonActions,
  createNavigatorFactory,
  useLocale,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native'
import { StackView, type StackNavigationEventMap, type StackNavigationOptions } from '@react-navigation/stack'
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react'
import { StyleSheet, View, useWindowDimensions } from 'react-native'
import { useReducedMotion } from 'react-native-reanimated'
import { useTranslation } from '../i18n/useTranslation'
import {
  AfterFirstPaint, AppScreenHorizontalSafeArea, AppText, PRIMARY_ROUTE_NAME, responsiveStackRouter, setRenderedPrimaryPaneWidth, ShownBesideFocusContext,
  transitionEndRecorder,
} from '../ui/kit'
import { isWideLayoutSize, spacing, useIsRTL, useThemeColors } from '../ui/theme'
import { IncomingMessageBannerHost } from '../shell/IncomingMessageBanner'
import { PrimaryPane } from './PrimaryPane'

type State = StackNavigationState<ParamListBase>
type Descriptors = ReturnType<typeof useNavigationBuilder<State, StackRouterOptions, StackActionHelpers<ParamListBase>, StackNavigationOptions, StackNavigationEventMap>>['descriptors']
type Navigation = ReturnType<typeof useNavigationBuilder<State, StackRouterOptions, StackActionHelpers<ParamListBase>, StackNavigationOptions, StackNavigationEventMap>>['navigation']
type Describe = ReturnType<typeof useNavigationBuilder<State, StackRouterOptions, StackActionHelpers<ParamListBase>, StackNavigationOptions, StackNavigationEventMap>>['describe']

/** The swipe-back options shared with the onboarding stack: from the screen edge, horizontally. */
export const NATIVE_SWIPE_BACK_SCREEN_OPTIONS = Object.freeze({
  gestureEnabled: true,
  gestureDirection: 'horizontal',
  fullScreenGestureEnabled: false,
} as const)

// Running applications take horizontal drags themselves.
const NO_SWIPE_BACK: ReadonlySet<string> = new Set(['explore-run', 'napplet-run'])

/** The options of one route of the signed-in stack. */
export function responsiveScreenOptions(
  route: { name: string; params?: object }, backgroundColor: string, reducedMotion: boolean,
): StackNavigationOptions {
  const { fullScreenGestureEnabled: _edgeOnly, ...swipeBack } = NATIVE_SWIPE_BACK_SCREEN_OPTIONS
  const options: StackNavigationOptions = {
    ...swipeBack,
    gestureEnabled: !NO_SWIPE_BACK.has(route.name),
    headerShown: false,
    cardStyle: { backgroundColor },
  }
  const input = (route.params as { input?: unknown } | undefined)?.input
  const hasInput = typeof input === 'string' ? input !== '' : Array.isArray(input) && input.length > 0
  if (route.name === 'wallet-send' && !hasInput) {
    // A send without a prefilled request rises like a sheet; the back gesture follows it down.
    return reducedMotion ? { ...options, animation: 'fade' } : { ...options, animation: 'slide_from_bottom', gestureDirection: 'vertical' }
  }
  return options
}

/** The focused key when it still has to hear "transitionEnd", else null. */
export function getPendingWideTransitionEndRouteKey(previous: string | null, focused: string | null | undefined): string | null {
  return focused && focused !== previous ? focused : null
}

// Root modals: screens that stack over the whole signed-in area. Nothing registers one yet, so the list stays empty;
// a nested provider keeps its own list.
interface RootModalValue {
  root: boolean
  routes: readonly State['routes'][number][]
  addModal(route: State['routes'][number]): void
  removeModal(key: string): void
}

export const RootModalContext = createContext<RootModalValue>({ root: true, routes: [], addModal: () => {}, removeModal: () => {} })

export function RootModalProvider({ children }: { children?: ReactNode }) {
  const [routes, setRoutes] = useState<RootModalValue['routes']>([])
  const value = useMemo<RootModalValue>(() => ({
    root: false,
    routes,
    addModal: (route) => setRoutes((list) => (list.some((r) => r.key === route.key) ? list : [...list, route])),
    removeModal: (key) => setRoutes((list) => list.filter((r) => r.key !== key)),
  }), [routes])
  return <RootModalContext.Provider value={value}>{children}</RootModalContext.Provider>
}

interface ViewProps { state: State; descriptors: Descriptors; navigation: Navigation; describe: Describe }

function NativeStackRoutes(props: ViewProps) {
  const { direction } = useLocale()
  const modals = useContext(RootModalContext).routes
  const state = useMemo(() => (modals.length ? { ...props.state, routes: [...props.state.routes, ...modals] } : props.state), [props.state, modals])
  return <StackView state={state} descriptors={props.descriptors} navigation={props.navigation} describe={props.describe} direction={direction} />
}

/** The narrow view: the JS stack, which tells each screen when its push has slid in. */
export function NativeStackView(props: ViewProps) {
  return (
    <RootModalProvider>
      <NativeStackRoutes {...props} />
    </RootModalProvider>
  )
}

export function WideDetailPrompt() {
  const { t } = useTranslation()
  return (
    <View style={styles.prompt} testID="wide-detail-prompt">
      <AppText variant="body" tone="muted" align="center">{t('conversations.select_chat_prompt')}</AppText>
    </View>
  )
}

const START_EDGES = { ltr: ['left'], rtl: ['right'] } as const
const END_EDGES = { ltr: ['right'], rtl: ['left'] } as const

/** The two-pane view: the tab group in the primary pane, the focused route beside it. */
export function WideNavigatorView({ width, state, descriptors, navigation }: ViewProps & { width: number }) {
  const palette = useThemeColors()
  const dir = useIsRTL() ? 'rtl' : 'ltr'
  const primary = state.routes.find((route) => route.name === PRIMARY_ROUTE_NAME) ?? state.routes[0]!
  const focused = state.routes[state.index]!
  // The prompt asks for a chat; beside the Explore tab there is none to pick, so its pane stays empty.
  const tabs = primary.state as { index?: number; routes: Array<{ name: string }> } | undefined
  const promptShown = tabs?.routes[tabs.index ?? 0]?.name !== 'explore'

  // No transition here, so the view says itself when a screen is in place: on the next tick, for the last focus.
  const signalled = useRef<string | null>(null)
  const focusedKey = useRef(focused.key)
  focusedKey.current = focused.key
  useEffect(() => {
    if (getPendingWideTransitionEndRouteKey(signalled.current, focused.key) === null) return
    const timer = setTimeout(() => {
      const key = getPendingWideTransitionEndRouteKey(signalled.current, focusedKey.current)
      if (key === null) return
      signalled.current = key
      navigation.emit({ type: 'transitionEnd', target: key, data: { closing: false } })
    }, 0)
    return () => clearTimeout(timer)
  }, [focused.key, navigation])

  useEffect(() => () => setRenderedPrimaryPaneWidth(null), [])

  return (
    <View style={[styles.row, { backgroundColor: palette.background }]} testID="wide-navigator">
      <PrimaryPane windowWidth={width} onWidthChange={setRenderedPrimaryPaneWidth}>
        {/* The tab group stays on show beside the focused route, and its sheets, menus and dialogs take Escape. */}
        <ShownBesideFocusContext.Provider value={descriptors[primary.key]!.navigation as never}>
          <AppScreenHorizontalSafeArea edges={START_EDGES[dir]}>{descriptors[primary.key]!.render()}</AppScreenHorizontalSafeArea>
        </ShownBesideFocusContext.Provider>
      </PrimaryPane>
      <View style={styles.detail} testID="wide-detail-pane">
        <AppScreenHorizontalSafeArea edges={END_EDGES[dir]}>
          {focused.key === primary.key ? (promptShown ? <WideDetailPrompt /> : null) : <View key={focused.key} style={styles.fill}>{descriptors[focused.key]!.render()}</View>}
        </AppScreenHorizontalSafeArea>
      </View>
    </View>
  )
}

export function ResponsiveNavigatorView({ wide, width, ...props }: ViewProps & { wide: boolean; width: number }) {
  return wide ? <WideNavigatorView width={width} {...props} /> : <NativeStackView {...props} />
}

type NavigatorProps = DefaultNavigatorOptions<ParamListBase, string | undefined, State, StackNavigationOptions, StackNavigationEventMap, NavigationProp<ParamListBase>> & {
  backgroundColor: string
}

function ResponsiveNavigator({ id, children, screenOptions: _ignored, backgroundColor, ...rest }: NavigatorProps) {
  const reducedMotion = useReducedMotion()
  const window = useWindowDimensions()
  const wide = isWideLayoutSize(window.width, window.height)
  const { state, descriptors, navigation, describe, render } = useNavigationBuilder<
    State, StackRouterOptions, StackActionHelpers<ParamListBase>, StackNavigationOptions, StackNavigationEventMap
  >(responsiveStackRouter, {
    id,
    children,
    initialRouteName: PRIMARY_ROUTE_NAME,
    screenOptions: ({ route }: { route: RouteProp<ParamListBase> }) => responsiveScreenOptions(route, backgroundColor, reducedMotion),
    // A screen whose route file loads after its transition ended learns of the end from this record.
    screenListeners: transitionEndRecorder as never,
    ...rest,
  })
  // Crossing the line draws the routes in the other view, so the tab group mounts anew there. The group unmounted
  // with the old view clears its state from the stack in its passive cleanup, after the new group has read it, and
  // the new group would start again on Chats under the screens above it. This effect runs after that cleanup, in
  // the same flush, so the put-back state is what the next render draws.
  const drawnWide = useRef(wide)
  useEffect(() => {
    if (drawnWide.current === wide) return
    drawnWide.current = wide
    const tabs = state.routes.find((route) => route.name === PRIMARY_ROUTE_NAME)?.state
    const now = navigation.getState()
    if (tabs === undefined || !now.routes.some((route) => route.name === PRIMARY_ROUTE_NAME && route.state === undefined)) return
    navigation.dispatch(CommonActions.reset({
      ...now,
      routes: now.routes.map((route) => (route.name === PRIMARY_ROUTE_NAME ? { ...route, state: tabs } : route)),
    }))
    // Only the crossing runs this, and the state to put back is the one drawn when the line was crossed.
  }, [wide])
  // The banner rises over both layouts and learns from the state which conversation is on screen. Empty until a
  // message arrives, it joins after the first frame.
  return render(
    <>
      <ResponsiveNavigatorView wide={wide} width={window.width} state={state} descriptors={descriptors} navigation={navigation} describe={describe} />
      <AfterFirstPaint>
        <IncomingMessageBannerHost wide={wide} state={state} />
      </AfterFirstPaint>
    </>,
  )
}

/** `ResponsiveAppNavigator.Navigator` and `.Screen`, as the route files' navigators are built. */
export const ResponsiveAppNavigator = createNavigatorFactory(ResponsiveNavigator as never)() as unknown as {
  Navigator: (props: { backgroundColor: string; children?: ReactNode }) => ReactNode
  Screen: (props: { name: string; component: ComponentType<any> }) => ReactNode
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  detail: { flex: 1 },
  prompt: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
})
