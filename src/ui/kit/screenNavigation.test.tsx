/*
 * Checks the repeat guard on pushes and the way back, first against a mocked router.push and then
 * in a mounted stack navigator. In the mocked cases a fake clock sets the gap between two calls
 * and the recorded targets show which went through; in the navigator the route names of the root
 * state show it. The last target and its time live in module scope and outlast a case, so a case
 * has to replace or clear what an earlier one left.
 */
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, cleanup, render, screen } from '@testing-library/react'
import { Text } from 'react-native'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigationRef, router, setRouterLinkingConfig } from './router'
import { backSafely, pushOnce } from './screenNavigation'

afterEach(() => {
  cleanup()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('pushOnce', () => {
  let pushed: unknown[] = []
  beforeEach(() => {
    // The window is read from performance.now(); Date is faked as well so that one case can move
    // the wall clock on its own.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] })
    vi.spyOn(router, 'push').mockImplementation((href) => { pushed.push(href) })
    // Each case starts with a remembered target of its own (the fake clock starts afresh for every case).
    pushOnce(`/start-${Math.random()}`)
    // Drops the priming push, which went through the same mock, so the counts start at zero.
    pushed = []
  })

  // The window is half-open: 599 < 600 ignores the repeat, 600 < 600 is false and pushes. Records
  // compare by their JSON text, so {"a":1,"b":2} and {"b":2,"a":1} are two targets.
  it.each([
    ['the same path at 599 ms', '/a', '/a', 599, 1],
    ['the same path at 600 ms', '/a', '/a', 600, 2],
    ['another path at once', '/a', '/b', 0, 2],
    ['a path and a record of one route', '/chat/x', { pathname: '/chat/[key]', params: { key: 'x' } }, 0, 2],
    ['records with their fields in another order', { pathname: '/p', params: { a: 1, b: 2 } }, { pathname: '/p', params: { b: 2, a: 1 } }, 0, 2],
    ['equal records at 100 ms', { pathname: '/p', params: { a: 1 } }, { pathname: '/p', params: { a: 1 } }, 100, 1],
  ] as const)('%s', (_name, first, second, gap, count) => {
    pushOnce(first)
    vi.advanceTimersByTime(gap)
    pushOnce(second)
    expect(pushed).toHaveLength(count)
  })

  // The call at 700 is ignored and leaves the stored time at 0, so at 1000 the gap is 1000 and the
  // push goes through. Had the ignored call restarted the window, the gap would be 300.
  it('an ignored call does not move the window, and a custom window applies', () => {
    pushOnce('/a', 1000)
    vi.advanceTimersByTime(700)
    pushOnce('/a', 1000)
    vi.advanceTimersByTime(300)
    pushOnce('/a', 1000)
    expect(pushed).toEqual(['/a', '/a'])
  })

  // Measured on Date the gap would be 600 − 3,600,000, a negative number below the window, and the
  // repeat would be dropped.
  it('setting the wall clock back an hour blocks nothing', () => {
    pushOnce('/a')
    vi.setSystemTime(Date.now() - 3_600_000)
    vi.advanceTimersByTime(600)
    pushOnce('/a')
    expect(pushed).toEqual(['/a', '/a'])
  })
})

const config = { screens: { index: '', next: 'next' } }
const Stack = createStackNavigator()
function Tree() {
  return (
    <NavigationContainer ref={navigationRef} linking={{ prefixes: [], config: config as never }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="index">{() => <Text testID="index">index</Text>}</Stack.Screen>
        <Stack.Screen name="next">{() => <Text testID="next">next</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  )
}

describe('pushOnce in a navigator', () => {
  const stack = () => navigationRef.getRootState()!.routes.map((route) => route.name)

  it('a second press within the window opens nothing while the screen is open, and opens it again once it closed', async () => {
    // Timers stay real so that findByTestId can still poll; only the guard's clock stands still,
    // which keeps every repeat at a gap of 0.
    vi.useFakeTimers({ toFake: ['performance'] })
    setRouterLinkingConfig(config as never)
    render(<Tree />)
    await screen.findByTestId('index')
    act(() => pushOnce('/next'))
    act(() => pushOnce('/next'))
    expect(stack()).toEqual(['index', 'next'])
    // Closing the screen brings focus back to the route the push came from, and the state listener
    // then forgets the target.
    act(() => backSafely())
    expect(stack()).toEqual(['index'])
    // No time has passed on the clock the window is measured on.
    act(() => pushOnce('/next'))
    expect(stack()).toEqual(['index', 'next'])
    act(() => pushOnce('/next'))
    expect(stack()).toEqual(['index', 'next'])
    // Back on the first screen, whose address the next case starts from.
    act(() => backSafely())
    expect(stack()).toEqual(['index'])
  })
})

describe('backSafely', () => {
  it('does nothing on the first screen and goes back from the second', async () => {
    setRouterLinkingConfig(config as never)
    // The spy only records: without a mock implementation the real console.error still runs.
    const errors = vi.spyOn(console, 'error')
    render(<Tree />)
    await screen.findByTestId('index')
    act(() => backSafely())
    expect(navigationRef.getCurrentRoute()?.name).toBe('index')
    act(() => router.push('/next'))
    expect(navigationRef.getCurrentRoute()?.name).toBe('next')
    act(() => backSafely())
    expect(navigationRef.getCurrentRoute()?.name).toBe('index')
    // react-navigation reports an unhandled GO_BACK as a console error.
    expect(errors).not.toHaveBeenCalled()
  })
})
