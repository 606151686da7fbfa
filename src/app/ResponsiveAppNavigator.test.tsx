/*
 * Drives the navigator through a small tree of tabs, chat and profile screens, in windows on both
 * sides of the two-pane limit. Probe components inside the tree write what they see into
 * module-level records: transition signals, tab focus, tab mounts and the pane's selection at each
 * render. The tests change the window size or the route, then compare those records, the root
 * stack and the detail pane's text. The records outlive a test, so they must be emptied before a
 * count that depends on them. The last tests call the option and transition helpers directly,
 * without rendering.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs'
import { NavigationContainer, useIsFocused } from '@react-navigation/native'
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { useEffect, type ReactNode } from 'react'
import { Text } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  navigationRef, PrimaryPaneNavigationProvider, router, setRenderedPrimaryPaneWidth, setRouterLinkingConfig, useLocalSearchParams, usePaneLayoutStore,
  usePrimaryPaneFocused, usePrimaryPaneNavigation, useTransitionEnd, type PrimaryPaneNavigation,
} from '../ui/kit'
import { getPendingWideTransitionEndRouteKey, ResponsiveAppNavigator, responsiveScreenOptions } from './ResponsiveAppNavigator'

const config = { screens: { '(tabs)': { screens: { index: '', contacts: 'contacts', explore: 'explore' } }, 'chat/[key]': 'chat/:key', 'profile/[pubkey]': 'profile/:pubkey' } }
// The router gets the same config that Tree hands to the container's linking, so a pushed path and
// the address bar resolve to the same routes.
setRouterLinkingConfig(config as never)

const transitions: string[] = []
/**
 * Holds the value from PaneProbe's latest render, so a test has to read it again after an act
 * instead of keeping a copy.
 */
let pane: PrimaryPaneNavigation | null = null
const frames: Array<{ pending: string | null; conversation: string | null }> = []

/**
 * Prints the route's params as JSON, which lets a pane's text content tell which route it shows: a
 * tab gives {}, a chat gives its key.
 */
function Probe({ name }: { name: string }) {
  const params = useLocalSearchParams()
  useTransitionEnd(() => transitions.push(`${name}:${params.key ?? params.pubkey ?? ''}`))
  return <Text testID={`probe-${name}`}>{JSON.stringify(params)}</Text>
}

const TabNavigator = createBottomTabNavigator()
/**
 * Overwritten at each render of a tab, so an entry is that tab's last known focus. It is not
 * emptied between tests.
 */
const focus: Record<string, { pane: boolean; router: boolean }> = {}
const mounts: string[] = []

function TabScreen({ name }: { name: string }) {
  focus[name] = { pane: usePrimaryPaneFocused(), router: useIsFocused() }
  // The effect runs when the tab mounts, not on redraws, so a second entry means the tab was built
  // anew. The void keeps push's number from being returned as a cleanup.
  useEffect(() => void mounts.push(name), [name])
  return <Probe name={name} />
}
/**
 * These components are created once, outside any render. Inline functions would be new types at
 * each render, and the remounts would show up in mounts.
 */
const IndexTab = () => <TabScreen name="tabs" />
const ContactsTab = () => <TabScreen name="contacts" />
const ExploreTab = () => <TabScreen name="explore" />

function Tabs() {
  // The tab group's own route hears the signal; the tabs inside it do not.
  useTransitionEnd(() => transitions.push('tabs:'))
  return (
    <PrimaryPaneNavigationProvider>
      <PaneProbe />
      <TabNavigator.Navigator screenOptions={{ headerShown: false }}>
        <TabNavigator.Screen name="index" component={IndexTab} />
        <TabNavigator.Screen name="contacts" component={ContactsTab} />
        <TabNavigator.Screen name="explore" component={ExploreTab} />
      </TabNavigator.Navigator>
    </PrimaryPaneNavigationProvider>
  )
}

/**
 * Logs one frame per render, so a test can also check the states between a tap and the settled
 * route.
 */
function PaneProbe() {
  pane = usePrimaryPaneNavigation()
  frames.push({ pending: pane.pendingPathname, conversation: pane.selection.conversationKey })
  return null
}

const Chat = () => <Probe name="chat" />
const Profile = () => <Probe name="profile" />

/**
 * The initial metrics let SafeAreaProvider draw its children at once, with no native measurement.
 * They stay at 1000 by 800 whatever size resize sets.
 */
function Tree({ children }: { children?: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 1000, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <NavigationContainer ref={navigationRef} linking={{ prefixes: [], config: config as never }}>
        <ResponsiveAppNavigator.Navigator backgroundColor="#fff">
          <ResponsiveAppNavigator.Screen name="(tabs)" component={Tabs} />
          <ResponsiveAppNavigator.Screen name="chat/[key]" component={Chat} />
          <ResponsiveAppNavigator.Screen name="profile/[pubkey]" component={Profile} />
        </ResponsiveAppNavigator.Navigator>
        {children}
      </NavigationContainer>
    </SafeAreaProvider>
  )
}

// The DOM here lays nothing out: the window's size is what react-native-web reads from the root element.
const viewport = { width: 1000, height: 800 }
Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, get: () => viewport.width })
Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, get: () => viewport.height })

/**
 * The viewport must change before the event goes out, because the listeners read the new size
 * while handling it.
 */
async function resize(width: number, height: number) {
  await act(async () => {
    Object.assign(viewport, { width, height })
    window.dispatchEvent(new Event('resize'))
  })
}

/**
 * Lists the root routes from bottom to top with their params; the tab selected inside the group is
 * not part of it.
 */
const stack = () => (navigationRef.getRootState()?.routes ?? []).map((route) => `${route.name}${JSON.stringify(route.params ?? {})}`)
const wide = () => screen.queryByTestId('wide-navigator') !== null
/**
 * Throws in a narrow window, where there is no detail pane; use wide() to ask which layout is
 * drawn.
 */
const detail = () => screen.getByTestId('wide-detail-pane').textContent
const nextTick = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)))

const KEY = 'ab'.repeat(32)
/**
 * The colon is escaped by encodeURIComponent, so this key shows whether a path was decoded before
 * it was compared.
 */
const GROUP = `group:${KEY}`

// The container takes its first route from the address, so a path left by the test before would
// open that screen instead of the tabs. The arrays are emptied in place because the probes hold on
// to them.
beforeEach(() => {
  window.history.replaceState(null, '', '/')
  transitions.length = 0
  frames.length = 0
})
afterEach(cleanup)

describe('layout choice', () => {
  // These tests run as the phone build: two panes need the height as well.
  it.each([
    [599, 800, false], [600, 599, false], [600, 600, true], [1400, 900, true],
  ])('a %ix%i window on a phone shows two panes: %s', async (width, height, twoPanes) => {
    // Both sides must reach 600: 599 by 800 fails on width, 600 by 599 on height, and 600 by 600
    // is the smallest that passes.
    await resize(width, height)
    render(<Tree />)
    await screen.findByTestId('probe-tabs')
    expect(wide()).toBe(twoPanes)
    if (twoPanes) expect(detail()).toBe('Select a chat to start messaging')
  })

  it('a narrow stack widened keeps its place; back walks the detail pane; narrowing keeps the stack', async () => {
    await resize(500, 800)
    render(<Tree />)
    await screen.findByTestId('probe-tabs')
    act(() => router.push(`/chat/${KEY}`))
    act(() => router.push(`/profile/${KEY}?chat=1`))
    const narrowStack = stack()
    expect(narrowStack).toEqual(['(tabs){}', `chat/[key]{"key":"${KEY}"}`, `profile/[pubkey]{"pubkey":"${KEY}","chat":"1"}`])
    await resize(1000, 800)
    expect(wide()).toBe(true)
    expect(screen.getByTestId('primary-pane').textContent).toContain('{}')
    expect(detail()).toBe(JSON.stringify({ pubkey: KEY, chat: '1' }))
    // No layout runs here: stand in for the pane's width report, which leaving two panes must clear.
    act(() => setRenderedPrimaryPaneWidth(400))
    act(() => router.back())
    expect(detail()).toBe(JSON.stringify({ key: KEY }))
    // Puts back the profile that Back removed, so the stack can be compared with the one saved
    // before widening.
    act(() => router.push(`/profile/${KEY}?chat=1`))
    await resize(500, 800)
    expect(wide()).toBe(false)
    expect(stack()).toEqual(narrowStack)
    expect(usePaneLayoutStore.getState().primaryWidth).toBeNull()
    await resize(1000, 800)
    act(() => router.back())
    act(() => router.back())
    expect(detail()).toBe('Select a chat to start messaging')
  })
})

describe('crossing the line', () => {
  // The view drawn after the crossing mounts its own tab group; one that started again would mount Chats.
  it.each([[500, 1000], [1000, 500]])('from %i to %i wide keeps the selected tab under a pushed chat, and Back leads to it', async (from, to) => {
    await resize(from, 800)
    render(<Tree />)
    await screen.findByTestId('probe-tabs')
    act(() => router.navigate('/contacts'))
    await screen.findByTestId('probe-contacts')
    act(() => router.push(`/chat/${KEY}`))
    // Emptied just before the crossing, so only tabs mounted by the new layout are counted.
    mounts.length = 0
    await resize(to, 800)
    expect(wide()).toBe(to >= 600)
    // Gives a late extra mount time to appear before the list is compared.
    await nextTick()
    expect(mounts).toEqual(['contacts'])
    act(() => router.back())
    expect(stack()).toEqual(['(tabs){}'])
    await waitFor(() => expect(focus.contacts).toEqual({ pane: true, router: true }))
  })
})

describe('the empty detail pane', () => {
  it.each([['contacts', 'Select a chat to start messaging'], ['explore', '']])('beside the %s tab shows %j', async (tab, text) => {
    await resize(1000, 800)
    render(<Tree />)
    await waitFor(() => expect(screen.queryByTestId('probe-tabs')).not.toBeNull())
    await act(async () => router.push(`/${tab}`))
    await waitFor(() => expect(screen.queryByTestId(`probe-${tab}`)).not.toBeNull())
    await waitFor(() => expect(detail()).toBe(text))
  })
})

describe('transitionEnd in two panes', () => {
  beforeEach(() => resize(1000, 800))

  // The index tab's probe would also log "tabs:", so a single entry shows that only the tab
  // group's own route was signalled.
  it('reaches the first route once drawn, and each opened route once on the next tick', async () => {
    render(<Tree />)
    await waitFor(() => expect(transitions).toEqual(['tabs:']))
    act(() => router.push(`/chat/${KEY}`))
    // Still unchanged right after the push: the signal for the chat comes on a later tick.
    expect(transitions).toEqual(['tabs:'])
    await waitFor(() => expect(transitions).toEqual(['tabs:', `chat:${KEY}`]))
    // A redraw without a focus change says nothing.
    await resize(1001, 800)
    // A stray signal would arrive late, so the test waits before it checks that nothing was added.
    await nextTick()
    await nextTick()
    expect(transitions).toEqual(['tabs:', `chat:${KEY}`])
  })

  it('two focus changes in one tick signal only the last', async () => {
    render(<Tree />)
    await waitFor(() => expect(transitions).toEqual(['tabs:']))
    act(() => {
      router.push(`/chat/${KEY}`)
      router.push(`/profile/${KEY}`)
    })
    await waitFor(() => expect(transitions).toEqual(['tabs:', `profile:${KEY}`]))
    await nextTick()
    expect(transitions).toHaveLength(2)
  })
})

describe('open in two panes', () => {
  beforeEach(() => resize(1000, 800))

  it('pushes plainly from a tab, replaces what the detail pane shows, and two quick taps keep only the second', async () => {
    render(<Tree />)
    await screen.findByTestId('probe-tabs')
    act(() => pane!.open(`/chat/${KEY}`))
    // Waits until the first open has settled, so the next one meets a chat already in the detail
    // pane and replaces it.
    await waitFor(() => expect(pane!.pendingPathname).toBeNull())
    expect(stack()).toEqual(['(tabs){}', `chat/[key]{"key":"${KEY}"}`])
    act(() => pane!.open(`/profile/${KEY}`))
    await waitFor(() => expect(pane!.pendingPathname).toBeNull())
    expect(stack()).toEqual(['(tabs){}', `profile/[pubkey]{"pubkey":"${KEY}"}`])
    act(() => router.back())
    // Both opens run in one act, with no settling between them. The second still takes the first
    // one's place, leaving two routes and not three.
    act(() => {
      pane!.open(`/chat/${KEY}`)
      pane!.open(`/chat/${encodeURIComponent(GROUP)}`)
    })
    expect(stack()).toEqual(['(tabs){}', `chat/[key]{"key":"${GROUP}"}`])
  })

  it('selects a group chat by its decoded key from the frame of the tap on', async () => {
    render(<Tree />)
    await screen.findByTestId('probe-tabs')
    // Drops the frames from start-up, so frames[0] is the first render after the tap.
    frames.length = 0
    act(() => pane!.open(`/chat/${encodeURIComponent(GROUP)}`))
    expect(frames[0]).toEqual({ pending: `/chat/${GROUP}`, conversation: GROUP })
    await waitFor(() => expect(pane!.pendingPathname).toBeNull())
    expect(pane!.selection.conversationKey).toBe(GROUP)
    // No frame may lose the selection while the pending path gives way to the real route; a gap
    // would show as a flicker in the list.
    expect(frames.every((frame) => frame.conversation === GROUP)).toBe(true)
  })

  // The profile path carries the same key as the chat, and chat=1 makes it count as both the
  // selected profile and the selected conversation.
  it('keeps the chat selected beside its profile opened with chat=1', async () => {
    render(<Tree />)
    await screen.findByTestId('probe-tabs')
    act(() => pane!.open(`/profile/${KEY}?chat=1`))
    await waitFor(() => expect(pane!.pendingPathname).toBeNull())
    expect(pane!.selection).toMatchObject({ conversationKey: KEY, profilePubkey: KEY })
  })
})

describe('tab focus', () => {
  // Router focus goes to the chat in both layouts. Pane focus follows what is visible: beside the
  // chat at 1000 wide the tab keeps it, under the chat at 500 it loses it.
  it.each([[1000, true], [500, false]])('at %i wide, the selected tab under an opened chat counts as focused: %s', async (width, stays) => {
    await resize(width, 800)
    render(<Tree />)
    await screen.findByTestId('probe-tabs')
    expect(focus.tabs).toEqual({ pane: true, router: true })
    act(() => router.push(`/chat/${KEY}`))
    await waitFor(() => expect(focus.tabs!.router).toBe(false))
    expect(focus.tabs!.pane).toBe(stays)
    act(() => router.back())
    act(() => router.navigate('/contacts'))
    await waitFor(() => expect(focus.contacts).toEqual({ pane: true, router: true }))
    expect(focus.tabs).toEqual({ pane: false, router: false })
  })
})

// Opening a profile over a chat adds a third route here, where two panes would have replaced the
// chat.
describe('narrow', () => {
  it('open is a plain push with nothing selected', async () => {
    await resize(500, 800)
    render(<Tree />)
    await screen.findByTestId('probe-tabs')
    act(() => pane!.open(`/chat/${KEY}`))
    act(() => pane!.open(`/profile/${KEY}`))
    expect(pane).toMatchObject({ wide: false, pendingPathname: null, selection: { conversationKey: null, profilePubkey: null } })
    expect(stack()).toHaveLength(3)
  })

  it('usePrimaryPaneNavigation outside its provider fails', () => {
    const Outside = () => {
      usePrimaryPaneNavigation()
      return null
    }
    expect(() => render(<Outside />)).toThrow('usePrimaryPaneNavigation must be used inside PrimaryPaneNavigationProvider')
  })
})

describe('screen options', () => {
  // Each row names only the options it cares about. An empty input still slides up like no input
  // at all, while a filled one moves horizontally; reduced motion turns the slide into a fade.
  it.each([
    ['chat/[key]', undefined, false, { gestureEnabled: true, gestureDirection: 'horizontal' }],
    ['explore-run', undefined, false, { gestureEnabled: false }],
    ['napplet-run', undefined, false, { gestureEnabled: false }],
    ['wallet-send', undefined, false, { gestureEnabled: true, animation: 'slide_from_bottom', gestureDirection: 'vertical' }],
    ['wallet-send', { input: '' }, false, { animation: 'slide_from_bottom' }],
    ['wallet-send', undefined, true, { animation: 'fade', gestureDirection: 'horizontal' }],
    ['wallet-send', { input: 'lnbc1' }, false, { gestureDirection: 'horizontal' }],
  ])('%s with %j, reduced motion %s', (name, params, reduced, expected) => {
    const options = responsiveScreenOptions({ name, params }, '#123456', reduced)
    expect(options).toMatchObject({ headerShown: false, cardStyle: { backgroundColor: '#123456' }, ...expected })
    // toMatchObject ignores extra fields, so a row that names no animation needs its own check
    // that none was set.
    if (!('animation' in expected)) expect(options.animation).toBeUndefined()
  })

  // A key comes back only when a route is focused and differs from the previous one: null to a
  // gives a, a to a gives null, and so does losing focus.
  it.each([
    [null, 'a', 'a'], ['a', 'a', null], ['a', 'b', 'b'], ['a', undefined, null],
  ])('pending transition end after %j with focus %j is %j', (previous, focused, out) => {
    expect(getPendingWideTransitionEndRouteKey(previous, focused)).toBe(out)
  })
})
