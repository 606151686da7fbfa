/*
 * Mounts a real two-screen stack and tries to leave the held screen by Escape, by backSafely and
 * by a direct navigator call. The hold is then released from within the screen, without unmounting
 * it, and the same exits must work again.
 */
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, cleanup, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { Pressable, Text } from 'react-native'
import { afterEach, expect, it } from 'vitest'
import { navigationRef, router, setRouterLinkingConfig } from './router'
import { backSafely } from './screenNavigation'
import { useScreenHold } from './useScreenHold'

afterEach(cleanup)

/**
 * Given to both the container and the router, so that '/held' resolves to the same screen in each.
 */
const config = { screens: { index: '', held: 'held' } }
const Stack = createStackNavigator()
function Held() {
  const [active, setActive] = useState(true)
  useScreenHold(active)
  return <Pressable onPress={() => setActive(false)} testID="release"><Text>held</Text></Pressable>
}
function Tree() {
  return (
    <NavigationContainer ref={navigationRef} linking={{ prefixes: [], config: config as never }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="index">{() => <Text testID="index">index</Text>}</Stack.Screen>
        <Stack.Screen name="held" component={Held} />
      </Stack.Navigator>
    </NavigationContainer>
  )
}
const escape = () => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
  document.body.dispatchEvent(event)
  // True when a handler took the key. The event must be cancelable, or preventDefault would leave
  // no trace to read here.
  return event.defaultPrevented
}

it('keeps the screen against back and swallows Escape while active, and lets both through once released', async () => {
  setRouterLinkingConfig(config as never)
  render(<Tree />)
  await screen.findByTestId('index')
  act(() => router.push('/held'))
  await screen.findByTestId('release')
  expect(escape()).toBe(true)
  act(() => backSafely())
  // Goes straight to the navigator, where the hold's beforeRemove listener prevents the removal.
  act(() => navigationRef.goBack())
  expect(navigationRef.getCurrentRoute()?.name).toBe('held')

  act(() => screen.getByTestId('release').click())
  // Escape is checked before going back, while the released screen is still mounted.
  expect(escape()).toBe(false)
  act(() => backSafely())
  expect(navigationRef.getCurrentRoute()?.name).toBe('index')
})
