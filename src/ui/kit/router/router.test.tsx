/*
 * Runs the router facade and its hooks against a real navigation container with stack navigators,
 * rendered into a DOM. Screens report what they see: some print their hook results as JSON text,
 * others append to arrays shared by the whole module. Those arrays and the navigation ref outlive
 * a single test, so the setup empties the arrays, resets the URL, renders a new tree and waits for
 * the container before a test starts pushing.
 */
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { useState, type ComponentRef } from 'react'
import { Text, TextInput } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { InvalidRouteRedirect } from '../InvalidRouteRedirect'
import { useFocusAfterTransition } from '../useFocusAfterTransition'
import { Redirect, transitionEndRecorder, useGlobalSearchParams, useLocalSearchParams, usePathname, useScreenEvent, useSegments, useTransitionEnd } from './hooks'
import { navigationRef, resolveHref, router, setRouterLinkingConfig } from './router'

/**
 * Keys are the route names the navigators register, values the URL patterns they answer to. `nest`
 * has screens of its own, so `/nest/leaf` resolves to two levels.
 */
const config = {
  screens: {
    index: '',
    'item/[id]': 'item/:id',
    bad: 'bad',
    old: 'old',
    form: 'form',
    late: 'late',
    nest: { path: 'nest', screens: { leaf: 'leaf' } },
  },
}
// The facade parses hrefs with this config and the container gets the same object through its
// linking prop, so both agree on which screen a URL means.
setRouterLinkingConfig(config as never)

const transitions: Array<{ screen: string; closing: boolean }> = []
const focusEvents: string[] = []

/**
 * One JSON text lets a test compare every hook's result in a single toEqual. The name is a test
 * label, not the route name: `item` stands for `item/[id]`.
 */
function Probe({ name }: { name: string }) {
  const local = useLocalSearchParams()
  const global = useGlobalSearchParams()
  const pathname = usePathname()
  const segments = useSegments()
  useTransitionEnd(({ closing }) => transitions.push({ screen: name, closing }))
  useScreenEvent('focus', () => focusEvents.push(name))
  return <Text testID={`probe-${name}`}>{JSON.stringify({ local, global, pathname, segments })}</Text>
}

function Form() {
  const ref = useFocusAfterTransition<ComponentRef<typeof TextInput>>()
  return <TextInput ref={ref} testID="field" />
}

// A screen whose form is drawn only when the test says, as a route file that loads after its transition ended.
let drawLateForm = () => {}
/**
 * Each render hands its own setter to `drawLateForm`, so a test can draw the form from outside.
 * The transition hook sits here and not in the form, so the end of the slide is recorded while
 * there is still no field.
 */
function LateForm() {
  const [drawn, setDrawn] = useState(false)
  drawLateForm = () => setDrawn(true)
  useTransitionEnd(({ closing }) => transitions.push({ screen: 'late', closing }))
  return drawn ? <Form /> : null
}

const Stack = createStackNavigator()
const Inner = createStackNavigator()
// A navigator of its own keeps its state apart from its parent's route, as the signed-in area's do.
function Nest() {
  return (
    <Inner.Navigator screenOptions={{ headerShown: false }}>
      <Inner.Screen name="leaf">{() => <Probe name="leaf" />}</Inner.Screen>
    </Inner.Navigator>
  )
}
function Tree() {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <NavigationContainer ref={navigationRef} linking={{ prefixes: [], config: config as never }}>
        <Stack.Navigator screenOptions={{ headerShown: false }} screenListeners={transitionEndRecorder as never}>
          <Stack.Screen name="index">{() => <Probe name="index" />}</Stack.Screen>
          <Stack.Screen name="item/[id]">{() => <Probe name="item" />}</Stack.Screen>
          <Stack.Screen name="bad" component={InvalidRouteRedirect} />
          <Stack.Screen name="old">{() => <Redirect href={{ pathname: '/item/[id]', params: { id: 'a b' } }} />}</Stack.Screen>
          <Stack.Screen name="form" component={Form} />
          <Stack.Screen name="late" component={LateForm} />
          <Stack.Screen name="nest" component={Nest} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  )
}

/**
 * findByTestId waits for the probe to appear, so this can follow a push directly.
 */
const read = async (name: string) => JSON.parse((await screen.findByTestId(`probe-${name}`)).textContent!)
const focused = () => navigationRef.getCurrentRoute()?.name

beforeEach(async () => {
  // The container takes its first state from the browser's URL, and the previous test may have
  // left another one there, so this has to come before the render.
  window.history.replaceState(null, '', '/')
  transitions.length = 0
  focusEvents.length = 0
  render(<Tree />)
  // Pushing, replacing and going back throw until the container is ready.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true))
})
afterEach(cleanup)

// In the second row the key fills the pattern, its slash encoded as %2F so that it stays one
// segment; `focus` is not in the pattern and becomes a query key, and the undefined `skip` is
// dropped.
it.each([
  ['/chat/x?y=1', '/chat/x?y=1'],
  [{ pathname: '/chat/[key]', params: { key: 'group:a/b', focus: 'c d', skip: undefined } }, '/chat/group%3Aa%2Fb?focus=c%20d'],
  [{ pathname: '/x', params: { tag: ['a', 'b'] } }, '/x?tag=a&tag=b'],
])('resolveHref(%j) is %j', (href, url) => expect(resolveHref(href)).toBe(url))

it('a pattern without its value is refused', () => {
  expect(() => resolveHref({ pathname: '/chat/[key]' })).toThrow('Missing route parameter key for /chat/[key]')
})

describe('hooks', () => {
  it('hand a screen its own and the whole URL parameters, the path name and segments', async () => {
    act(() => router.push('/item/7?focus=a&focus=b'))
    // The repeated `focus` key comes back as a list, and the id as a string. Segments keep the
    // pattern `[id]` where the path name has 7.
    expect(await read('item')).toEqual({
      local: { id: '7', focus: ['a', 'b'] },
      global: { id: '7', focus: ['a', 'b'] },
      pathname: '/item/7',
      segments: ['item', '[id]'],
    })
  })

  it('read a nested navigator\'s state as one snapshot until it changes (a new one each read loops the renders)', async () => {
    // React reports an unstable snapshot through console.error, so the calls are recorded here and
    // searched for that message below.
    const errors = vi.spyOn(console, 'error')
    // Navigated by name, the nested navigator makes its first state itself: its parent's route holds none.
    act(() => navigationRef.navigate('nest' as never))
    expect(await read('leaf')).toEqual({ local: {}, global: {}, pathname: '/nest/leaf', segments: ['nest', 'leaf'] })
    expect(errors.mock.calls.map((call) => String(call[0]))).not.toContainEqual(expect.stringMatching(/getSnapshot|Maximum update depth/))
    errors.mockRestore()
  })

  it('report the end of the push transition once, and no opening on the way back', async () => {
    act(() => router.push('/item/1'))
    // The slide has to finish before going back, or the item screen could be popped with no
    // opening recorded.
    await waitFor(() => expect(transitions).toContainEqual({ screen: 'item', closing: false }))
    act(() => router.back())
    await waitFor(() => expect(focused()).toBe('index'))
    expect(transitions.filter((t) => t.screen === 'item' && !t.closing)).toHaveLength(1)
    // The first screen gains focus on start, hands it to the item, and gets it back once the item
    // is popped.
    expect(focusEvents).toEqual(['index', 'item', 'index'])
  })

  it('focus a field once its screen has slid in', async () => {
    act(() => router.push('/form'))
    const field = await screen.findByTestId('field')
    await waitFor(() => expect(document.activeElement).toBe(field))
  })

  it('focus a field drawn after its screen slid in, at once', async () => {
    act(() => router.push('/late'))
    // From here on the transition's end has already been reported, so a form mounted now cannot
    // hear that event and must still get its focus.
    await waitFor(() => expect(transitions).toContainEqual({ screen: 'late', closing: false }))
    act(() => drawLateForm())
    const field = await screen.findByTestId('field')
    await waitFor(() => expect(document.activeElement).toBe(field))
  })
})

describe('redirects', () => {
  it('Redirect replaces its route with the href', async () => {
    act(() => router.push('/old'))
    await waitFor(() => expect(focused()).toBe('item/[id]'))
    // The space travels as %20 in the resolved URL and is decoded again on arrival.
    expect((await read('item')).local).toEqual({ id: 'a b' })
    // `old` is gone from the stack, so going back from the item leads to `index` and does not run
    // the redirect again.
    expect((navigationRef.getRootState()?.routes ?? []).map((route) => route.name)).toEqual(['index', 'item/[id]'])
  })

  it('InvalidRouteRedirect dismisses what is stacked and returns home', async () => {
    act(() => router.push('/item/2'))
    act(() => router.push('/bad'))
    await waitFor(() => expect(focused()).toBe('index'))
    expect((navigationRef.getRootState()?.routes ?? []).map((route) => route.name)).toEqual(['index'])
  })

  it('InvalidRouteRedirect unmounted before its timer does nothing', () => {
    // Faked before the render, so a timeout started by the component lands on the fake clock;
    // other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const replace = vi.spyOn(router, 'replace')
    try {
      const view = render(<SafeAreaProvider><InvalidRouteRedirect /></SafeAreaProvider>)
      view.unmount()
      vi.runAllTimers()
      expect(replace).not.toHaveBeenCalled()
    } finally {
      // Restored in finally, so a failed assertion does not leave the spy or the fake clock to
      // later tests.
      replace.mockRestore()
      vi.useRealTimers()
    }
  })
})
