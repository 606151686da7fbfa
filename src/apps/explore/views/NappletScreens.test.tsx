// The napplet permissions and install routes over the app's own napplet and explore services on real SQLite.
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { generateSecretKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signedNapplet } from '../../../../test/harness/applicationEvents'
import { usePermissionDatabase } from '../../../../test/harness/permissionDatabase'
import { provideNamedPeople } from '../../../../test/harness/peopleLookups'
import { useActiveAccount } from '../../../session'
import { navigationRef, useToastStore } from '../../../ui/kit'
import { parseManifest, type NappletRelease } from '../../catalogue'
import { getExploreState, nappletService, saveInstallation } from '../../host'
import { NappletDetailScreen } from './NappletDetailScreen'
import { NappletInstallScreen } from './NappletInstallScreen'
import { NappletPermissionsScreen, NappletRequestedAccess } from './NappletPermissionsScreen'

const A = 'a'.repeat(64)
usePermissionDatabase([A])
// The publisher row names its publisher without an account layer.
provideNamedPeople('Publisher')
const Stack = createStackNavigator()
// The screens are unmounted before the account is cleared, so none of them reacts to the change,
// and the next case starts signed out.
afterEach(() => {
  cleanup()
  act(() => useActiveAccount.setState({ activePubkey: null }))
})

/**
 * createdAt is handed on only when given; otherwise the key is absent and the harness chooses the
 * time.
 */
const napplet = (d: string, required: string[], optional: string[] = [], createdAt?: number): NappletRelease =>
  parseManifest(signedNapplet({ d, required, optional, title: d, ...(createdAt ? { createdAt } : {}) }))

/**
 * Takes the place of the run page, so arriving there starts nothing and the prepared launch can
 * still be examined as it was left.
 */
function Nothing() {
  return null
}

/**
 * Mounts one screen in a real stack bound to the app's navigationRef, so that the screens' own
 * router calls work and a case can read the current route. The parameters reach the screen as they
 * would from a link.
 */
function route(name: string, component: () => React.ReactNode, params?: object) {
  return render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name={name} component={component} initialParams={params} />
        <Stack.Screen name="napplet-run" component={Nothing} />
      </Stack.Navigator>
    </NavigationContainer>,
  )
}

describe('the napplet permissions route', () => {
  it('an installed napplet\'s id brings the session up and shows its editors', async () => {
    const tool = napplet('Ledger', ['shell', 'relay'], ['theme'])
    // Stored before the account becomes active, so the session finds the installation when it
    // comes up.
    await saveInstallation(A, tool)
    act(() => useActiveAccount.setState({ activePubkey: A }))
    route('napplet-permissions/[id]', NappletPermissionsScreen, { id: tool.event.id })
    await screen.findByTestId('application-settings', undefined, { timeout: 3000 })
    // Nothing in this case activates the session, so the account can only have come from the
    // screen's own lookup.
    expect(nappletService.store.getState().accountPubkey).toBe(A)
    expect(screen.getByText('Ledger')).toBeTruthy()
    expect(screen.getByText('Permissions')).toBeTruthy()
    // The editors replace the list of requested access; both at once would mean the wrong branch
    // was taken.
    expect(screen.queryByTestId('napplet-requested-access')).toBeNull()
  })

  it.each([
    ['required before optional, a domain without text under its own name', ['shell', 'relay'], ['theme', 'relay', 'telepathy'], ['relay', 'theme', 'telepathy']],
    ['"None" for a napplet that asks only for the window', ['shell'], [], []],
  ])('a napplet that is not installed lists what it asks for: %s', (_, required, optional, rows) => {
    render(<NappletRequestedAccess release={napplet('x', required, optional)} />)
    // The prefix also matches the section around the rows, napplet-requested-access, so that id is
    // filtered out. What is left of each test id is the domain, relay for napplet-requested-relay,
    // or none for the empty text.
    const shown = [...document.querySelectorAll('[data-testid^="napplet-requested-"]')]
      .map((node) => node.getAttribute('data-testid')!.slice('napplet-requested-'.length)).filter((id) => id !== 'access')
    expect(shown).toEqual(rows.length ? rows : ['none'])
    if (rows.length) {
      // relay is in both lists of this row and must be labelled as required.
      expect(screen.getByTestId('napplet-requested-relay').textContent).toContain('Required access')
      expect(screen.getByTestId('napplet-requested-theme').textContent).toContain('Optional access')
      // No label exists for this domain, so its own name has to be shown.
      expect(screen.getByTestId('napplet-requested-telepathy').textContent).toContain('telepathy')
    }
  })
})

describe('the install route', () => {
  it('opened before the Explore tab it brings the explore service up, so a lookup reaches the resolver', async () => {
    // A precondition: the explore state is shared by the whole module, and if an earlier case had
    // activated it, this one would prove nothing.
    expect(getExploreState().account).toBeNull()
    act(() => useActiveAccount.setState({ activePubkey: A }))
    route('napplet-install', NappletInstallScreen)
    const input = await screen.findByTestId('napplet-install-address')
    const open = screen.getByTestId('napplet-install-open')
    // Brought up by the screen's effect before anything is typed or pressed.
    await waitFor(() => expect(getExploreState().account).toBe(A))
    // Blanks alone don't count as an address, so the button stays disabled.
    fireEvent.change(input, { target: { value: '   ' } })
    expect(open.getAttribute('aria-disabled')).toBe('true')
    fireEvent.change(input, { target: { value: 'nostr:nevent1 not an address' } })
    fireEvent.click(open)
    // The first lookup is still waiting for its answer, so this second press returns at once at
    // the busy guard.
    fireEvent.click(open)
    const error = await screen.findByTestId('napplet-install-error', undefined, { timeout: 3000 })
    expect(error.textContent).toBe("This app has an invalid or unverified listing.")
    // One letter fewer is enough: any edit withdraws the message about the former text.
    fireEvent.change(input, { target: { value: 'nostr:nevent1 not an addres' } })
    expect(screen.queryByTestId('napplet-install-error')).toBeNull()
  })
})

describe('the napplet detail route', () => {
  // Each case starts the session afresh, so it reads the installs this case stored.
  beforeEach(() => nappletService.deactivate())

  it('shows an installed release named by its event id, and Open prepares a run with "shell" and its required domains', async () => {
    // relay is listed twice and shell is not first, so the expected review list below shows both
    // the repeat removed and shell moved to the front.
    const tool = napplet('Planner', ['relay', 'shell', 'relay', 'storage'])
    await saveInstallation(A, tool)
    act(() => useActiveAccount.setState({ activePubkey: A }))
    route('napplet/[id]', NappletDetailScreen, { id: tool.event.id })
    const open = await screen.findByTestId('application-details-open', undefined, { timeout: 5000 })
    expect(screen.getByTestId('screen-header-title').textContent).toBe('Planner')
    // The button appears with the release but can be pressed only once the access check has
    // finished, so the case waits for that as well.
    await waitFor(() => expect(open.getAttribute('aria-disabled')).not.toBe('true'), { timeout: 5000 })
    await act(async () => void fireEvent.click(open))
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('napplet-run'), { timeout: 5000 })
    const { launch, runId } = nappletService.store.getState()
    // The route must carry the very run the session has just prepared, as a string.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ runId: String(runId) })
    // Still pending, because opening from this page only prepares the run and the empty screen
    // doesn't start it.
    expect(launch).toMatchObject({ pending: true, reviewedRequired: ['shell', 'relay', 'storage'] })
    // Ends the prepared run so that it isn't left in the shared session for the next case.
    nappletService.stop(runId)
  })

  it('an address that does not resolve toasts its error and stops the spinner', async () => {
    act(() => useActiveAccount.setState({ activePubkey: A }))
    route('napplet/[id]', NappletDetailScreen, { id: 'nostr:naddr1qqqqqq' })
    // A lookup that failed must not look like one still going on: the spinner goes, no Open button
    // takes its place, and the reason appears as an error toast.
    await waitFor(() => expect(screen.queryByTestId('application-details-loading')).toBeNull(), { timeout: 5000 })
    expect(screen.queryByTestId('application-details-open')).toBeNull()
    expect(useToastStore.getState()).toMatchObject({ variant: 'error' })
  })
})
