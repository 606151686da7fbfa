// The nearby page over real SQLite (identity, peer rows and the feature preference) and the real session store; the
// service is the real one where the case needs no radio, else a stand-in whose hold, requests and switch are counted.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { proximityService, proximitySessionStore, type ProximityDiscovery, type ProximityPeerState } from '../../proximity'
import { useActiveAccount } from '../../session'
import { db, devicePreferences, proximityAccounts, proximityEnabledPreferenceKey, proximityPeers, setDevicePreference } from '../../storage'
import { router, useToastStore } from '../../ui/kit'
import { NearbyPage, type NearbyPageService } from './NearbyPage'
import { proximityPairingCode } from './proximityPairingCode'

const ACCOUNT = 'a'.repeat(64)
const OWN = '1'.repeat(64)
/**
 * A key is one character repeated 64 times, so a case can name a peer by that character alone.
 */
const key = (c: string) => c.repeat(64)
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>

let database: InstalledTestDatabase
// One database serves all cases, which is why afterEach has to empty the tables that they fill.
beforeAll(async () => {
  database = await installTestDatabase()
})
afterAll(() => database.destroy())

let service: NearbyPageService & { released: number }
beforeEach(() => {
  // The release function counts on this same object, so a case can read how often holds were let
  // go. setFeatureEnabled writes the real preference but reports no Bluetooth state; a case does
  // that itself through bluetooth().
  const stand = {
    released: 0,
    acquire: vi.fn(async () => () => { stand.released += 1 }),
    refresh: vi.fn(async () => {}),
    setFeatureEnabled: vi.fn(async (account: string, enabled: boolean) => setDevicePreference(proximityEnabledPreferenceKey(account), enabled ? '1' : '0')),
    requestChat: vi.fn(async (): Promise<'accepted' | 'declined' | 'timeout' | 'failed'> => 'declined'),
  }
  service = stand
  act(() => useActiveAccount.setState({ activePubkey: ACCOUNT }))
})
afterEach(async () => {
  // Unmounts the page first, so that the resets below no longer redraw it or start its effects
  // again.
  cleanup()
  act(() => {
    proximitySessionStore.getState().resetSession()
    proximitySessionStore.getState().setBluetoothState('unknown')
    useToastStore.getState().hide()
    useActiveAccount.setState({ activePubkey: null })
  })
  await db.delete(proximityAccounts)
  await db.delete(proximityPeers)
  await db.delete(devicePreferences)
  vi.restoreAllMocks()
})

/**
 * Without this row the page has no identity and shows the introduction instead of the list.
 */
const withIdentity = () => db.insert(proximityAccounts).values({ accountPubkey: ACCOUNT, proximityPubkey: OWN, displayName: 'Quiet Otter', createdAt: 1, updatedAt: 1 })
/**
 * Has to run before the page is opened: the page reads the preference when it mounts and doesn't
 * watch it afterwards.
 */
const switchOn = () => setDevicePreference(proximityEnabledPreferenceKey(ACCOUNT), '1')
const bluetooth = (state: string) => act(() => proximitySessionStore.getState().setBluetoothState(state))
const storePeer = (c: string, over: Partial<ProximityPeerState> = {}) => proximitySessionStore.getState().upsertPeer({
  proximityPubkey: key(c), endpointId: `c:${c}`, displayName: `Peer ${c}`, rssi: -50, lastSeenAt: 10, deviceStatus: 'online',
  connectionStatus: 'disconnected', connectionFailure: null, ...over,
})
/**
 * The default reading of -55 differs from the -50 in storePeer, so a row's text tells which of the
 * two records the signal came from.
 */
const discover = (c: string, over: Partial<ProximityDiscovery> = {}) => proximitySessionStore.getState().upsertDiscovery({
  proximityPubkey: key(c), rssi: -55, lastSeenAt: 20, signalFresh: true, signalTier: 'strong', ...over,
})
const peerRow = (c: string, over: Partial<typeof proximityPeers.$inferInsert> = {}) =>
  db.insert(proximityPeers).values({ accountPubkey: ACCOUNT, proximityPubkey: key(c), displayName: `Row ${c}`, lastSeenAt: 1, ...over })
const press = async (testID: string) => {
  const target = await screen.findByTestId(testID)
  // The async act also lets promises that the click started settle before the case goes on.
  await act(async () => {
    fireEvent.click(target)
  })
}
/**
 * The pattern takes exactly 64 characters after the prefix, which leaves out inner ids such as the
 * one ending in "-press". The prefix "nearby-peer-" has 12 characters, so slice(12, 13) is the
 * first character of the key: "2" for key('2').
 */
const rowNames = (section: string) => within(screen.getByTestId(section)).queryAllByTestId(/^nearby-peer-.{64}$/).map((row) => row.getAttribute('data-testid')!.slice(12, 13))
const open = async (page = <NearbyPage service={service} />) => {
  render(page, { wrapper })
  // An empty act gives the reads that the mount started a chance to settle.
  await act(async () => {})
}

describe('NearbyPage', () => {
  // Both switch positions lead to the introduction, because a missing identity blocks the hold
  // until start is pressed, even with the preference on.
  it.each([['on', true], ['off', false]])('without a nearby identity shows the introduction with the switch %s; a start stays busy until the radio reports', async (_label, on) => {
    if (on) await switchOn()
    await open()
    await screen.findByText('Discover people nearby')
    await press('nearby-start')
    await waitFor(() => expect(service.setFeatureEnabled).toHaveBeenCalledWith(ACCOUNT, true))
    await waitFor(() => expect(service.acquire).toHaveBeenCalledWith(ACCOUNT, { continuousScan: true }))
    // Held, but the radio has not said anything yet: the start button stays busy.
    expect(screen.getByTestId('nearby-intro')).toBeTruthy()
    // The hold is already granted here, so this report is what ends the busy start. No identity
    // row exists in this case, yet the list appears, because the start request stands in for it.
    bluetooth('poweredOn')
    await waitFor(() => expect(screen.queryByTestId('nearby-intro')).toBeNull())
    expect(screen.getByText('No one nearby yet')).toBeTruthy()
  })

  // The columns are the Bluetooth state, the expected title, and whether Try again and Open
  // settings are offered. Only poweredOff offers both; unsupported offers neither, as nothing the
  // user does would help.
  it.each([
    ['unauthorized', 'Nearby messaging is unavailable', false, true],
    ['unsupported', "This device isn't supported", false, false],
    ['poweredOff', 'Nearby messaging is unavailable', true, true],
  ])('Bluetooth %s shows its problem view: %s', async (state, title, tryAgain, settings) => {
    await withIdentity()
    await switchOn()
    await open()
    bluetooth(state)
    const problem = await screen.findByTestId('nearby-problem')
    expect(within(problem).getByText(title)).toBeTruthy()
    expect(screen.queryByTestId('nearby-try-again') !== null).toBe(tryAgain)
    expect(screen.queryByTestId('nearby-open-settings') !== null).toBe(settings)
  })

  it('without a radio module says "This build isn\'t supported" with no button (the real service)', async () => {
    await withIdentity()
    await switchOn()
    // No service is handed in, so the page uses its default. The expected title comes from a
    // failed hold whose message contains "development build", so this case also ties the page to
    // the wording of the real service.
    await open(<NearbyPage />)
    const problem = await screen.findByTestId('nearby-problem')
    expect(within(problem).getByText("This build isn't supported")).toBeTruthy()
    expect(within(problem).getByText(/^Install the latest development build that includes Nearby Messaging\./)).toBeTruthy()
    expect(screen.queryByTestId('nearby-try-again')).toBeNull()
    expect(screen.queryByTestId('nearby-open-settings')).toBeNull()
  })

  it('a failed hold shows the unavailable view; Try again holds again and the list comes', async () => {
    await withIdentity()
    await switchOn()
    // The first hold fails with a message that lacks "development build" and so counts as
    // "unavailable", the kind that offers Try again. The second call succeeds.
    service.acquire = vi.fn().mockRejectedValueOnce(new Error('Bluetooth permission was denied.')).mockResolvedValue(() => {})
    await open()
    await press('nearby-try-again')
    await waitFor(() => expect(service.acquire).toHaveBeenCalledTimes(2))
    bluetooth('poweredOn')
    expect(await screen.findByText('No one nearby yet')).toBeTruthy()
  })

  it('opening the system settings that fails leaves the unauthorized view as it is', async () => {
    await withIdentity()
    await switchOn()
    // Answers false, which is how the opener reports a failure without throwing. The page then
    // records an error of its own, but the unauthorized state still decides which view is shown.
    const openSettings = vi.fn(async () => false)
    await open(<NearbyPage service={service} openSystemSettings={openSettings} />)
    bluetooth('unauthorized')
    await press('nearby-open-settings')
    expect(openSettings).toHaveBeenCalledTimes(1)
    expect(screen.getByTestId('nearby-problem')).toBeTruthy()
  })

  it('lists known devices and people nearby in bucket order from the store, hides blocked rows and counts them', async () => {
    await withIdentity()
    await switchOn()
    // A row with connectedAt makes a known device, one with blockedAt a hidden one. Peers 1, 4 and
    // 5 get no row and so count as people nearby.
    await peerRow('2', { connectedAt: 5, nickname: 'Nick' })
    await peerRow('3', { blockedAt: 7 })
    await peerRow('6', { connectedAt: 5 })
    await open()
    bluetooth('poweredOn')
    act(() => {
      // Surfaced in this order: 1 weak, 2 trusted medium, 3 blocked strong, 4 stale, 5 strong, 6 trusted connected without a discovery.
      for (const c of ['1', '2', '3', '4', '5']) storePeer(c)
      storePeer('6', { connectionStatus: 'connected' })
      discover('1', { signalTier: 'weak' })
      discover('2', { signalTier: 'medium' })
      discover('3')
      discover('4', { signalFresh: false })
      discover('5', { rssi: 0 })
    })
    // Peer 6 has no discovery and is listed all the same, because it is trusted and connected; it
    // comes after 2, which has a medium signal. Peer 3 is in neither list despite its strong
    // signal.
    await waitFor(() => expect(rowNames('nearby-known-devices')).toEqual(['2', '6']))
    // Strong comes first, then weak, then the stale one, whatever the order in which they
    // surfaced.
    expect(rowNames('nearby-people')).toEqual(['5', '1', '4'])
    const known = screen.getByTestId('nearby-known-devices')
    expect(within(known).getByText('Nick')).toBeTruthy()
    expect(within(known).getByText('Ready to message')).toBeTruthy()
    const people = screen.getByTestId('nearby-people')
    // Each person shows another signal text: 5 has a reading of 0, 4 is no longer fresh and 1 has
    // the default -55. The search stays within this section because known device 2 shows -55 as
    // well.
    expect(within(people).getByText('Measuring signal…')).toBeTruthy()
    expect(within(people).getByText('No signal')).toBeTruthy()
    expect(within(people).getByText('Signal \u2066-55\u2069 dBm')).toBeTruthy()
    expect(within(screen.getByTestId('nearby-blocked-row')).getByText('1')).toBeTruthy()
  })

  it('a tap on a person sends one request and shows the pairing code; a decline says so', async () => {
    await withIdentity()
    await switchOn()
    let answer: (result: 'declined') => void = () => {}
    // The request stays open until the case calls answer, so the second tap lands while the first
    // is still waiting.
    service.requestChat = vi.fn(() => new Promise<'declined'>((resolve) => (answer = resolve)))
    await open()
    bluetooth('poweredOn')
    act(() => {
      storePeer('5')
      discover('5')
    })
    await press(`nearby-peer-${key('5')}-press`)
    // The page yields to the event loop before it sends, so the call has to be waited for.
    await waitFor(() => expect(service.requestChat).toHaveBeenCalledWith(ACCOUNT, key('5')))
    await press(`nearby-peer-${key('5')}-press`)
    expect(service.requestChat).toHaveBeenCalledTimes(1)
    expect(screen.getByText('Waiting for approval')).toBeTruthy()
    // The sheet has to show the code of the own key and the tapped peer's key, computed here
    // independently of the page.
    expect(screen.getByTestId('pairing-code').textContent).toBe(proximityPairingCode(OWN, key('5')))
    await act(async () => answer('declined'))
    expect(useToastStore.getState()).toMatchObject({ message: 'They declined your request', variant: 'error' })
  })

  it('a tap on a trusted device opens its nearby chat; on an offline person does nothing', async () => {
    await withIdentity()
    await switchOn()
    await peerRow('2', { connectedAt: 5 })
    // Replaced so that the tap on the trusted device is recorded without real navigation.
    const push = vi.spyOn(router, 'push').mockImplementation(() => {})
    await open()
    bluetooth('poweredOn')
    act(() => {
      storePeer('2')
      storePeer('5', { deviceStatus: 'offline' })
      discover('2')
      discover('5')
    })
    await press(`nearby-peer-${key('5')}-press`)
    // A request would go out only after the page has yielded, so checking at once would prove
    // nothing. These 5 ms give a wrongly sent one time to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)))
    expect(service.requestChat).not.toHaveBeenCalled()
    await press(`nearby-peer-${key('2')}-press`)
    // The database row says "Row 2" and the session says "Peer 2": without a nickname the
    // session's name is used.
    expect(push).toHaveBeenCalledWith({ pathname: '/chat/[key]', params: { key: key('2'), transport: 'proximity', name: 'Peer 2' } })
  })

  it('turning the switch off lets the hold go and says the feature is off', async () => {
    await withIdentity()
    await switchOn()
    await open()
    bluetooth('poweredOn')
    // Waits until the hold was asked for, since otherwise there would be nothing to release.
    await waitFor(() => expect(service.acquire).toHaveBeenCalledTimes(1))
    await act(async () => fireEvent.click(screen.getByTestId('nearby-visibility-toggle')))
    expect(await screen.findByText('Nearby Messaging is off')).toBeTruthy()
    expect(service.setFeatureEnabled).toHaveBeenCalledWith(ACCOUNT, false)
    await waitFor(() => expect(service.released).toBe(1))
  })
})
