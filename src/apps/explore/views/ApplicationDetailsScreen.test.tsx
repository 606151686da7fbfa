/*
 * Runs the details route in a real stack navigator, from route parameters to what the header, the
 * Open button and the toasts show. Entries are parsed from signed test events and placed directly
 * in the explore and discovery stores, so the lookup has both an own and a listed copy to choose
 * from. The two run routes are empty screens that give Open somewhere to go. Each test gets a
 * fresh database with one active account, and the shared stores are reset afterwards.
 */
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signedNapplet, signedSite } from '../../../../test/harness/applicationEvents'
import { installTestDatabase, type InstalledTestDatabase } from '../../../../test/harness/database'
import { provideNamedPeople } from '../../../../test/harness/peopleLookups'
import { useActiveAccount } from '../../../session'
import { accounts, db } from '../../../storage'
import { useToastStore } from '../../../ui/kit'
import { fromNapplet, getDiscoveryStore, parseApplicationEvent, parseManifest, type ApplicationEntry } from '../../catalogue'
import { exploreService, exploreStore, nappletService } from '../../host'
import { ExploreDetailsScreen } from './ApplicationDetailsScreen'

const A = 'a'.repeat(64)
const Stack = createStackNavigator()
/**
 * Metadata and access checks run asynchronously before Open settles, which can outlast the default
 * wait.
 */
const SLOW = { timeout: 10_000 }
// The publisher row names its publisher without an account layer.
provideNamedPeople('Publisher')
function Nothing() {
  return null
}

let t: InstalledTestDatabase
beforeEach(async () => {
  t = await installTestDatabase()
  // The account row goes in before the account becomes active, so whatever reacts to the active
  // account finds it in the database.
  await db.insert(accounts).values({ pubkey: A, signerType: 'nsec', addedAt: 1 })
  useToastStore.setState({ message: null, id: 0, target: null, variant: 'default' })
  useActiveAccount.setState({ activePubkey: A })
})
afterEach(async () => {
  // The screen is unmounted first, so it does not react to the stores being emptied, and the
  // database goes last.
  cleanup()
  exploreStore.setState({ account: null, loaded: false, entries: [], entry: null })
  getDiscoveryStore('all').setState({ entries: [] })
  useActiveAccount.setState({ activePubkey: null })
  await t.destroy()
})

/**
 * Marks the explore store as loaded for the active account, so the screen has no reason to
 * activate it and replace the entries given here. `own` stands for the user's entries and `listed`
 * for the discovery list.
 */
function show(params: Record<string, string>, own: ApplicationEntry[] = [], listed: ApplicationEntry[] = []) {
  exploreStore.setState({ account: A, loaded: true, entries: own })
  getDiscoveryStore('all').setState({ entries: listed })
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="explore-details" component={ExploreDetailsScreen} initialParams={params} />
        <Stack.Screen name="napplet-run" component={Nothing} />
        <Stack.Screen name="explore-run" component={Nothing} />
      </Stack.Navigator>
    </NavigationContainer>,
  )
}

const title = () => screen.getByTestId('screen-header-title').textContent
const openButton = () => screen.getByTestId('application-details-open')
/**
 * Accepts either form in which a disabled button can reach the DOM: the ARIA attribute or the
 * native property.
 */
const disabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true' || (element as HTMLButtonElement).disabled

describe('the details screen', () => {
  // The same key is in both stores under different titles, so the title alone tells which copy was
  // picked.
  it('shows the discovery copy with catalog=1 and the My apps copy without', async () => {
    const napp = parseApplicationEvent(signedSite({ kind: 35130, d: 'tool', title: ['Tool'] }))
    show({ key: napp.key, catalog: '1' }, [{ ...napp, title: 'Tool (mine)', desktopPosition: 0 }], [{ ...napp, title: 'Tool (listed)' }])
    await waitFor(() => expect(title()).toBe('Tool (listed)'), SLOW)
    // Without this, two screens would be mounted at once, and getByTestId throws when it finds
    // more than one match.
    cleanup()
    show({ key: napp.key }, [{ ...napp, title: 'Tool (mine)', desktopPosition: 0 }], [{ ...napp, title: 'Tool (listed)' }])
    await waitFor(() => expect(title()).toBe('Tool (mine)'), SLOW)
  })

  it('toasts "not found" for a key that does not parse and keeps the plain title', async () => {
    show({ key: 'not an address at all' })
    // The toast store receives the translated sentence, not the key, because the page translates
    // an error before showing it.
    await waitFor(() => expect(useToastStore.getState()).toMatchObject({ message: "The app could not be found. Check the address and network connection.", variant: 'error' }))
    expect(title()).toBe('View details')
    expect(screen.queryByTestId('application-details-open')).toBeNull()
  })

  it('disables Open for a napp that needs a domain this device lacks', async () => {
    // The counterpart that must become enabled: it asks for storage alone, so the later disabled
    // state can be put down to "camera".
    const supported = parseApplicationEvent(signedSite({ kind: 35130, d: 'store', title: ['Store'], requires: ['storage'] }))
    show({ key: supported.key, catalog: '1' }, [], [supported])
    await waitFor(() => expect(disabled(openButton())).toBe(false), SLOW)
    cleanup()
    const napp = parseApplicationEvent(signedSite({ kind: 35130, d: 'cam', title: ['Cam'], requires: ['storage', 'camera'] }))
    show({ key: napp.key, catalog: '1' }, [], [napp])
    await waitFor(() => expect(screen.getByTestId('required-access').textContent).toContain('(not supported)'), SLOW)
    // Its access verdict is in by the time the one above had its own.
    await act(() => exploreService.access(napp, A))
    // A button without a verdict is disabled too, so this is checked after the access check has
    // finished, when the missing domain is the reason left.
    expect(disabled(openButton())).toBe(true)
  })

  // "shell" is added in front although the manifest does not list it, while "identity" and
  // "common" drop out, so five names are in play and three remain.
  it('opens an unapproved napplet with "shell" and its required domains, without "identity" and "common"', async () => {
    const napplet = fromNapplet(parseManifest(signedNapplet({ d: 'notes', title: 'Notes', required: ['identity', 'common', 'relay', 'storage'] })))
    show({ key: napplet.key, catalog: '1' }, [], [napplet])
    await waitFor(() => expect(disabled(openButton())).toBe(false), SLOW)
    // Opening awaits several steps before it records a launch, so the result below is polled for
    // instead of read at once.
    await act(async () => void fireEvent.click(openButton()))
    await waitFor(() => expect(nappletService.store.getState().launch?.reviewedRequired).toEqual(['shell', 'relay', 'storage']), SLOW)
  })
})
