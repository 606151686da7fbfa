/*
 * Renders three small nearby components and checks what a user would see or press. The badge and
 * the reconnect notice are driven by props alone. The outgoing request sheet also reads the active
 * account, the session store, the own key and navigation focus, so its tests run over a test
 * database and put the shared state back after each one.
 */
import { NavigationContext } from '@react-navigation/native'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { forgetProximityPubkeys, proximitySessionStore, rememberProximityPubkey } from '../../proximity'
import { useActiveAccount } from '../../session'
import { db, proximityAccounts } from '../../storage'
import { NearbyBadge } from './NearbyBadge'
import { NearbyOutgoingRequestSheet } from './NearbyOutgoingRequestSheet'
import { NearbyReconnectNotice } from './NearbyReconnectNotice'
import { proximityPairingCode } from './proximityPairingCode'

const ACCOUNT = 'a'.repeat(64)
const OWN = '1'.repeat(64)
const BEA = 'b'.repeat(64)
/**
 * Fixed metrics let the provider render its children at once; without initial metrics it waits for
 * a native measurement that does not come in this environment.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>

afterEach(cleanup)

describe('NearbyBadge', () => {
  // The first row leaves the status out to reach the default, and the last passes an unknown word;
  // both must read as not connected.
  it.each([
    [undefined, 'Nearby conversation, Not connected'],
    ['connected', 'Nearby conversation, Connected'],
    ['connecting', 'Nearby conversation, Connecting…'],
    ['something else', 'Nearby conversation, Not connected'],
  ])('status %j is labelled %j', (status, label) => {
    render(<NearbyBadge {...(status ? { status } : {})} />)
    expect(screen.getByTestId('nearby-badge').getAttribute('aria-label')).toBe(label)
    // The pill must hold no visible text, so the state is found in the label alone.
    expect(screen.getByTestId('nearby-badge').textContent).toBe('')
  })
})

describe('NearbyReconnectNotice', () => {
  // The rows vary the reason, which picks the message, apart from the two flags, which drive the
  // button. In the last row the peer is available but already reconnecting: the label stays
  // "Connect" while the button is disabled.
  it.each([
    ['removed', false, true, 'You removed this connection', 'Connect', false],
    ['never-linked', false, true, 'Not connected', 'Connect', false],
    ['rejected', false, false, 'Connection declined', 'Offline', true],
    ['failed', true, false, 'Connection declined', 'Connect', true],
  ])('reason %s, reconnecting %s, available %s: %j and %j (disabled %s)', (reason, reconnecting, available, text, label, disabled) => {
    const onReconnect = vi.fn()
    render(<NearbyReconnectNotice reason={reason} reconnecting={reconnecting} available={available} onReconnect={onReconnect} />)
    expect(screen.getByText(text)).toBeTruthy()
    const button = screen.getByTestId('nearby-reconnect')
    expect(button.textContent).toBe(label)
    expect(button.getAttribute('aria-disabled') === 'true').toBe(disabled)
    act(() => fireEvent.click(button))
    // The click is sent in each case, so a disabled button has to swallow it and not just look
    // disabled.
    expect(onReconnect).toHaveBeenCalledTimes(disabled ? 0 : 1)
  })
})

describe('NearbyOutgoingRequestSheet', () => {
  let database: InstalledTestDatabase
  beforeAll(async () => {
    database = await installTestDatabase()
  })
  afterAll(() => database.destroy())
  beforeEach(() => act(() => useActiveAccount.setState({ activePubkey: ACCOUNT })))
  // The store, the active account, the remembered keys and the table are shared by the tests here.
  // A key remembered for one test would otherwise replace the placeholder that another expects
  // when there is no own key.
  afterEach(async () => {
    act(() => {
      proximitySessionStore.getState().resetSession()
      useActiveAccount.setState({ activePubkey: null })
    })
    forgetProximityPubkeys()
    await db.delete(proximityAccounts)
  })

  const pending = (on: boolean) => act(() => proximitySessionStore.getState().setOutgoingChatRequest(BEA, on))
  const shown = () => screen.queryByText('Waiting for approval') !== null
  // A zero timeout inside `act` lets promises that are already resolved, and the state updates
  // they cause, finish before the next check.
  const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)))

  // The first render has no account row and no remembered key, so no code can be worked out. It is
  // unmounted before the row is inserted, and the second render then has to read the key from the
  // database.
  it('shows the code of the own identity and the peer, the placeholder without an own key', async () => {
    const view = render(<NearbyOutgoingRequestSheet peerPubkey={BEA} awaitingRequest />, { wrapper })
    await tick()
    expect(screen.getByTestId('pairing-code').textContent).toBe('— —')
    view.unmount()
    await db.insert(proximityAccounts).values({ accountPubkey: ACCOUNT, proximityPubkey: OWN, displayName: 'Me', createdAt: 1, updatedAt: 1 })
    render(<NearbyOutgoingRequestSheet peerPubkey={BEA} awaitingRequest />, { wrapper })
    await vi.waitFor(() => expect(screen.getByTestId('pairing-code').textContent).toBe(proximityPairingCode(OWN, BEA)))
    expect(screen.getByText("If you're together, make sure both pairing codes match to avoid connecting to the wrong person.")).toBeTruthy()
  })

  // The own key is remembered up front, so this test needs no database row. Closing the sheet
  // applies to the current request only: an unrelated store write must not bring it back, but the
  // request going off and on again counts as a new one.
  it('a focused host shows it for a request pending in the store; closed, it stays closed until the next request', async () => {
    rememberProximityPubkey(ACCOUNT, OWN)
    const onClose = vi.fn()
    render(<NearbyOutgoingRequestSheet peerPubkey={BEA} onClose={onClose} />, { wrapper })
    expect(shown()).toBe(false)
    pending(true)
    expect(shown()).toBe(true)
    await act(async () => fireEvent.click(screen.getByTestId('sheet-backdrop')))
    expect(onClose).toHaveBeenCalledTimes(1)
    await tick()
    expect(shown()).toBe(false)
    // The same request still pending: no return.
    act(() => proximitySessionStore.getState().setBluetoothState('poweredOn'))
    expect(shown()).toBe(false)
    pending(false)
    pending(true)
    expect(shown()).toBe(true)
  })

  it('a host without the focus shows nothing for a request only pending in the store, but shows an explicit wait', async () => {
    // A minimal navigation object that is never focused; `addListener` hands back an empty
    // unsubscribe function, as an effect's cleanup would call it.
    const blurred = { isFocused: () => false, addListener: () => () => {} } as never
    const inBlurredHost = (awaiting: boolean) => (
      <NavigationContext.Provider value={blurred}><NearbyOutgoingRequestSheet peerPubkey={BEA} awaitingRequest={awaiting} /></NavigationContext.Provider>
    )
    const view = render(inBlurredHost(false), { wrapper })
    pending(true)
    expect(shown()).toBe(false)
    // The store request is still pending here. What changes is the prop, and that alone must be
    // enough to show the sheet without focus.
    view.rerender(inBlurredHost(true))
    await tick()
    expect(shown()).toBe(true)
  })

  it('an explicit wait opens it again after the user closed it', async () => {
    const view = render(<NearbyOutgoingRequestSheet peerPubkey={BEA} awaitingRequest />, { wrapper })
    await tick()
    expect(shown()).toBe(true)
    await act(async () => fireEvent.click(screen.getByTestId('sheet-backdrop')))
    await tick()
    expect(shown()).toBe(false)
    // The prop has to fall and rise again: the sheet was closed during the first wait, and only a
    // new one may reopen it.
    view.rerender(<NearbyOutgoingRequestSheet peerPubkey={BEA} awaitingRequest={false} />)
    view.rerender(<NearbyOutgoingRequestSheet peerPubkey={BEA} awaitingRequest />)
    await tick()
    expect(shown()).toBe(true)
  })
})
