/*
 * Checks that the hidden rehearsal of the signed-in tabs runs once while a password is awaited and
 * leaves no trace. Each port is wrapped before installation so that calls to its functions land in
 * a shared list, and the route modules are loaded before the first render. The test then opens the
 * password gate, follows the short-lived tree through a mutation observer, and compares the
 * markup, the call list and the navigation ref afterwards.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { createMobileAdapters, initPlatformAdapters, resetPlatformForTests } from '../platform'
import { navigationRef } from '../ui/kit'
import { setAwaitingPassword } from '../shell/firstScreenGate'
import { SignedInRehearsal } from './AppNavigator'
import { routeTable } from './routeTable'

// Every call of every port, as "port.method".
const calls: string[] = []
function recorded<T extends object>(table: T): T {
  return Object.fromEntries(Object.entries(table).map(([name, port]) => [name, port && typeof port === 'object'
    ? new Proxy(port, {
      // Only functions found directly on a port are recorded; a nested object comes back
      // unwrapped, so calls on it leave no entry. Applying to the target keeps `this` the real
      // port rather than the proxy.
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver)
        return typeof value === 'function' ? (...args: unknown[]) => { calls.push(`${name}.${String(key)}`); return value.apply(target, args) } : value
      },
    })
    : port])) as T
}

beforeAll(async () => {
  resetPlatformForTests()
  initPlatformAdapters(recorded(createMobileAdapters()))
  // What the signed-in tabs draw: the boot preloads them before the password prompt shows.
  await Promise.all(['(app)/(tabs)/_layout', '(app)/(tabs)/index'].map((path) => routeTable.load(path)))
})
afterAll(() => {
  cleanup()
  resetPlatformForTests()
})

it('draws the signed-in tabs once, hidden, while the password waits, then leaves nothing: no port call, no navigation state, no DOM', async () => {
  const { container } = render(<SafeAreaProvider><SignedInRehearsal /></SafeAreaProvider>)
  // The safe area's own view, empty.
  const empty = container.innerHTML
  expect(container.querySelectorAll('*')).toHaveLength(1)
  // Calls made up to the first render don't count; from here on the list must stay empty.
  calls.length = 0
  const seen = { mark: false, tabBar: false, hidden: true }
  // The observer's callback runs after each batch of DOM changes, so it can catch a tree that is
  // gone before `waitFor` next polls.
  const observer = new MutationObserver(() => {
    const mark = document.getElementById('signed-in-rehearsal')
    if (!mark) return
    seen.mark = true
    const tab = container.querySelector('[data-testid="tab-index"]')
    if (tab) seen.tabBar = true
    // One ancestor with an inline `display: none` is enough to count as hidden. Reaching the
    // container without finding one clears `hidden`, and nothing sets it back.
    for (let node: Element | null = tab; node && node !== container; node = node.parentElement) {
      if (node instanceof HTMLElement && node.style.display === 'none') return
    }
    if (tab) seen.hidden = false
  })
  observer.observe(container, { subtree: true, childList: true })
  act(() => setAwaitingPassword(true))
  await waitFor(() => expect(seen.mark).toBe(true))
  await waitFor(() => expect(container.innerHTML).toBe(empty))
  observer.disconnect()
  expect(seen).toEqual({ mark: true, tabBar: true, hidden: true })
  expect(calls).toEqual([])
  // The app's own navigation tree is not the rehearsal's.
  expect(navigationRef.isReady()).toBe(false)
  // Once dropped, it is not drawn again while the same prompt waits.
  act(() => setAwaitingPassword(false))
  act(() => setAwaitingPassword(true))
  expect(container.innerHTML).toBe(empty)
})
