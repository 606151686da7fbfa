import 'react-native-gesture-handler'
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs'
import { getStateFromPath, NavigationContainer, NavigationIndependentTree, type LinkingOptions } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { Activity, useEffect, useState, type ComponentType, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { navigationRef, rememberNavigationState, setRouterLinkingConfig, takeNavigationStateKeptForReload } from '../ui/kit'
import { useLanguageDirection, useThemeColors } from '../ui/theme'
import { holdBootUntil, useAwaitingPassword } from '../shell/firstScreenGate'
import { NATIVE_SWIPE_BACK_SCREEN_OPTIONS, ResponsiveAppNavigator } from './ResponsiveAppNavigator'
import { routeTable } from './routeTable'
import { ScreenErrorBoundary, type ErrorScreen } from './ScreenErrorBoundary'
import { SignedInRehearsalContext } from './signedInRehearsal'
import { APP_ROUTES, APP_URL_SCHEME, linkingConfig, ONBOARDING_ROUTES, TAB_ROUTES } from './routeTree'

const Nothing = () => null

// One component per route file, made once. It draws nothing until the module has loaded, then the module's
// component; no Suspense boundary, since React holds back revealing suspended content for up to 300 ms.
const routeComponents = new Map<string, ComponentType<any>>()
const loadedComponents = new Map<string, ComponentType<any>>()
function routeComponent(path: string): ComponentType<any> {
  let component = routeComponents.get(path)
  if (!component) {
    component = function RouteFile(props: object) {
      const [state, setState] = useState<{ component?: ComponentType<any>; error?: unknown }>(() => ({ component: loadedComponents.get(path) }))
      useEffect(() => {
        if (state.component) return
        let live = true
        routeTable.load(path).then(
          (module) => {
            const loaded = module.default ?? Nothing
            loadedComponents.set(path, loaded)
            if (live) setState({ component: loaded })
          },
          (error: unknown) => { if (live) setState({ error }) },
        )
        return () => { live = false }
      }, [state.component])
      if (state.error !== undefined) throw state.error
      const Loaded = state.component
      return Loaded ? <Loaded {...props} /> : null
    }
    routeComponents.set(path, component)
  }
  return component
}

function preload(path: string): Promise<unknown> {
  if (!routeTable.has(path)) return Promise.resolve()
  return routeTable.load(path).then(
    (module) => { loadedComponents.set(path, module.default ?? Nothing) },
    () => {}, // the route's own component reports the failure when it is drawn
  )
}

// The first screen waits on its layouts and its own file: fetch them together instead of one level after another.
// The boot screen stays up until these have loaded.
// A window whose first screen is a top-level route of its own (an application window, the update window) never
// draws the groups: their layouts are left to load when a screen in them first draws.
function preloadFirstScreen(url: string | null): void {
  const names: string[] = []
  let state = url === null ? undefined : getStateFromPath(url, linkingConfig as never) as { routes: Array<{ name: string; state?: unknown }>; index?: number } | undefined
  while (state) {
    const route = state.routes[state.index ?? state.routes.length - 1]
    if (!route) break
    names.push(route.name)
    state = route.state as typeof state
  }
  const ownWindow = names.length > 0 && !names[0]!.startsWith('(')
  const layouts = ownWindow ? ['_layout'] : ['_layout', '(app)/_layout', '(app)/(tabs)/_layout', '(onboarding)/_layout']
  holdBootUntil(Promise.all(layouts.map(preload)))
  if (names.length) holdBootUntil(preload(names.join('/')))
}
preloadFirstScreen(typeof location === 'undefined' ? null : location.pathname + location.search)

const Layout = ({ path, children }: { path: string; children: ReactNode }) => {
  const Component = routeComponent(path)
  return <Component>{children}</Component>
}

const RootStack = createNativeStackNavigator()
const Tabs = createBottomTabNavigator()
const OnboardingStack = createNativeStackNavigator()

// The tabs layout owns the tab navigator, its options and badges; the route files give it the screens.
function TabsGroup() {
  return (
    <Layout path="(app)/(tabs)/_layout">
      {TAB_ROUTES.map((name) => <Tabs.Screen key={name} name={name} component={routeComponent(`(app)/(tabs)/${name}`)} />)}
    </Layout>
  )
}

function AppGroup() {
  const palette = useThemeColors()
  return (
    <Layout path="(app)/_layout">
      <ResponsiveAppNavigator.Navigator backgroundColor={palette.background}>
        {APP_ROUTES.map((name) =>
          name === '(tabs)'
            ? <ResponsiveAppNavigator.Screen key={name} name={name} component={TabsGroup} />
            : <ResponsiveAppNavigator.Screen key={name} name={name} component={routeComponent(`(app)/${name}`)} />,
        )}
      </ResponsiveAppNavigator.Navigator>
    </Layout>
  )
}

const ONBOARDING_SCREEN_OPTIONS = { ...NATIVE_SWIPE_BACK_SCREEN_OPTIONS, headerShown: false }

function OnboardingGroup() {
  return (
    <Layout path="(onboarding)/_layout">
      <OnboardingStack.Navigator screenOptions={ONBOARDING_SCREEN_OPTIONS}>
        {ONBOARDING_ROUTES.map((name) => <OnboardingStack.Screen key={name} name={name} component={routeComponent(`(onboarding)/${name}`)} />)}
      </OnboardingStack.Navigator>
    </Layout>
  )
}

setRouterLinkingConfig(linkingConfig as never)

const linking: LinkingOptions<object> = {
  prefixes: [APP_URL_SCHEME, ...(typeof location === 'undefined' ? [] : [location.origin])],
  config: linkingConfig as never,
}

function DirectedContainer({ children }: { children: ReactNode }) {
  const direction = useLanguageDirection()
  // Before the linking's reading of the address: a reload for the direction keeps the screens under this one.
  const [initialState] = useState(takeNavigationStateKeptForReload)
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      direction={direction}
      documentTitle={{ enabled: false }}
      onStateChange={rememberNavigationState}
      {...(initialState ? { initialState: initialState as never } : {})}
    >
      {children}
    </NavigationContainer>
  )
}

// The root layout's error screen, loaded once a screen fails.
const loadLayoutErrorScreen = async () => ((await routeTable.load('_layout')) as { ErrorBoundary?: ErrorScreen }).ErrorBoundary ?? null

/** The main component: the root layout around the stack of the top-level routes. */
export function AppRoot() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <DirectedContainer>
          <ScreenErrorBoundary loadScreen={loadLayoutErrorScreen}>
            <Layout path="_layout">
              <RootStack.Navigator initialRouteName="(app)" screenOptions={{ headerShown: false }}>
                <RootStack.Screen name="(app)" component={AppGroup} />
                <RootStack.Screen name="(onboarding)" component={OnboardingGroup} />
                <RootStack.Screen name="app-update-window" component={routeComponent('app-update-window')} />
                <RootStack.Screen name="application-window" component={routeComponent('application-window')} />
              </RootStack.Navigator>
            </Layout>
          </ScreenErrorBoundary>
        </DirectedContainer>
        <SignedInRehearsal />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  )
}

const REHEARSAL_MARK = 'signed-in-rehearsal'

// While the password prompt waits, the signed-in tabs are drawn once, hidden and on a navigation tree of their own,
// then dropped: the unlock's mount of them then runs code that has run before. Hidden, nothing in them mounts its
// effects, so they read, subscribe and send nothing; without an account their lists are empty.
export function SignedInRehearsal() {
  const awaiting = useAwaitingPassword()
  const [done, setDone] = useState(false)
  useEffect(() => {
    if (!awaiting || done) return
    // The hidden tree commits at the lowest priority, and its own effects stay unmounted: its mark tells.
    let frame = 0
    const look = () => {
      if (document.getElementById(REHEARSAL_MARK)) setDone(true)
      else frame = requestAnimationFrame(look)
    }
    frame = requestAnimationFrame(look)
    return () => cancelAnimationFrame(frame)
  }, [awaiting, done])
  if (!awaiting || done || typeof document === 'undefined') return null
  return (
    <Activity mode="hidden">
      <SignedInRehearsalContext.Provider value={true}>
        <NavigationIndependentTree>
          <NavigationContainer documentTitle={{ enabled: false }}>
            <RehearsedTabs />
          </NavigationContainer>
        </NavigationIndependentTree>
      </SignedInRehearsalContext.Provider>
      <View nativeID={REHEARSAL_MARK} />
    </Activity>
  )
}

function RehearsedTabs() {
  const palette = useThemeColors()
  return (
    <ResponsiveAppNavigator.Navigator backgroundColor={palette.background}>
      <ResponsiveAppNavigator.Screen name="(tabs)" component={TabsGroup} />
    </ResponsiveAppNavigator.Navigator>
  )
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
