/*
 * Mounts the publisher screen in a real stack navigator with route values that are no valid
 * publisher key, and checks that each one ends on the bare page with an error toast. The toast is
 * read from its store, not from the rendered tree.
 */
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { cleanup, render, screen } from '@testing-library/react'
import { npubEncode } from 'nostr-tools/nip19'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { useToastStore } from '../../../ui/kit'
import { PublisherApplicationsScreen } from './PublisherApplicationsScreen'

const PUBKEY = 'ab'.repeat(32)
const Stack = createStackNavigator()

// The toast store outlives a test, so without this reset a message from one case could satisfy the
// next.
beforeEach(() => useToastStore.setState({ message: null, id: 0, target: null, variant: 'default' }))
afterEach(cleanup)

it.each([
  ['an npub', npubEncode(PUBKEY)],
  ['an upper-case key', PUBKEY.toUpperCase()],
  ['no key', undefined],
])('shows the invalid-publisher page and "Invalid public key" for %s', async (_, pubkey) => {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="explore-publisher" component={PublisherApplicationsScreen} initialParams={{ pubkey }} />
      </Stack.Navigator>
    </NavigationContainer>,
  )
  await screen.findByTestId('screen-PublisherApplicationsScreen')
  expect(screen.getByText('Publisher')).toBeTruthy()
  // No contact button proves that the full publisher page was not mounted.
  expect(screen.queryByText('Contact author')).toBeNull()
  expect(useToastStore.getState()).toMatchObject({ message: 'Invalid public key', variant: 'error' })
})
