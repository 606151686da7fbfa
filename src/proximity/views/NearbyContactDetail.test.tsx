// The contact detail and the blocked list over real SQLite: the relationship actions are the real nearby service's
// (they write the peer row) and the screens follow the row through their live reads. Chat requests are a stand-in.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { and, eq } from 'drizzle-orm'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { platform } from '../../platform'
import { proximityService, proximitySessionStore, setProximityPeerNickname } from '../../proximity'
import { useActiveAccount } from '../../session'
import { db, proximityPeers } from '../../storage'
import { router, useToastStore } from '../../ui/kit'
import { NearbyBlockedDevices } from './NearbyBlockedDevices'
import { NearbyContactDetail, type NearbyContactService } from './NearbyContactDetail'

const ACCOUNT = 'a'.repeat(64)
const BEA = 'b'.repeat(64)
const CAI = 'c'.repeat(64)
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>

let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
})
afterAll(() => database.destroy())

/**
 * Built anew for each test, because one test swaps `blockPeer` for a failing version and the mocks
 * count their calls.
 */
let service: NearbyContactService
beforeEach(() => {
  service = {
    acquire: vi.fn(async () => () => {}),
    requestChat: vi.fn(async () => 'declined' as const),
    // These three reach the real service and write the peer's row, which lets the tests check the
    // database and the screen against each other.
    removeConnection: (account, peer) => proximityService.removeConnection(account, peer),
    blockPeer: (account, peer) => proximityService.blockPeer(account, peer),
    unblockPeer: (account, peer) => proximityService.unblockPeer(account, peer),
  }
  act(() => useActiveAccount.setState({ activePubkey: ACCOUNT }))
})
// The screens are unmounted first, so the store resets and the row deletion that follow do not
// redraw a screen under test. Restoring the mocks brings back the real confirmation dialog and
// router.
afterEach(async () => {
  cleanup()
  act(() => {
    proximitySessionStore.getState().resetSession()
    useToastStore.getState().hide()
    useActiveAccount.setState({ activePubkey: null })
  })
  await db.delete(proximityPeers)
  vi.restoreAllMocks()
})

/**
 * The defaults describe an unlinked peer, with neither `connectedAt` nor `blockedAt`. `over` is
 * spread last: `{ connectedAt: 2 }` makes the peer trusted and `{ blockedAt: 3 }` makes it
 * blocked.
 */
const peerRow = (key: string, over: Partial<typeof proximityPeers.$inferInsert> = {}) =>
  db.insert(proximityPeers).values({ accountPubkey: ACCOUNT, proximityPubkey: key, displayName: 'Bea', lastSeenAt: 1, ...over })
/**
 * Gives `undefined` when the peer has no row, which is why callers use `?.` on the result.
 */
const stored = async (key: string) =>
  (await db.select().from(proximityPeers).where(and(eq(proximityPeers.accountPubkey, ACCOUNT), eq(proximityPeers.proximityPubkey, key))))[0]
const discover = (signalFresh: boolean) => act(() => proximitySessionStore.getState().upsertDiscovery({
  proximityPubkey: BEA, rssi: -50, lastSeenAt: 1, signalFresh, signalTier: 'strong',
}))
/**
 * Waits for the control to appear, since the screen may still be reading the row. The async `act`
 * also flushes the promise work that the press starts.
 */
const press = async (testID: string) => {
  const target = await screen.findByTestId(testID)
  await act(async () => {
    fireEvent.click(target)
  })
}
const status = async () => (await screen.findByTestId('nearby-contact-status')).textContent
/**
 * The route name differs from the stored "Bea", so a test that finds "Bea" also shows that a known
 * name wins over the fallback.
 */
const detail = () => render(<NearbyContactDetail pubkey={BEA} fallbackName="Route name" service={service} />, { wrapper })

describe('NearbyContactDetail', () => {
  it('holds the service with the peer as the active one', async () => {
    await peerRow(BEA, { connectedAt: 2 })
    detail()
    await waitFor(() => expect(service.acquire).toHaveBeenCalledWith(ACCOUNT, { activePeer: BEA }))
  })

  // Without a discovery the signal counts as not fresh, so the first press must go nowhere.
  // `discover(true)` then enables the same button, and the mock's decline has to surface as an
  // error toast aimed at the detail screen, with the peer still unlinked.
  it('an unlinked peer: Connect reads Offline and is disabled without a fresh signal; with one it asks and toasts a decline', async () => {
    await peerRow(BEA)
    detail()
    const button = await screen.findByTestId('nearby-contact-connect')
    expect(button.textContent).toBe('Offline')
    await press('nearby-contact-connect')
    expect(service.requestChat).not.toHaveBeenCalled()
    discover(true)
    expect(screen.getByTestId('nearby-contact-connect').textContent).toBe('Connect')
    await press('nearby-contact-connect')
    await waitFor(() => expect(service.requestChat).toHaveBeenCalledWith(ACCOUNT, BEA))
    await waitFor(() => expect(useToastStore.getState()).toMatchObject({ message: 'They declined your request', variant: 'error', target: 'detail' }))
    expect(await status()).toBe('Not connected')
  })

  // The click is made while the signal is fresh, and the store turns stale in the same synchronous
  // stretch. The request must therefore look at the signal again after yielding; the 5 ms wait
  // gives a wrongly sent request time to show up.
  it('a press on a peer whose signal goes stale during the yield sends nothing', async () => {
    await peerRow(BEA)
    detail()
    discover(true)
    const target = await screen.findByTestId('nearby-contact-connect')
    await act(async () => {
      fireEvent.click(target)
      proximitySessionStore.getState().upsertDiscovery({ proximityPubkey: BEA, rssi: -50, lastSeenAt: 1, signalFresh: false, signalTier: 'strong' })
      await new Promise((resolve) => setTimeout(resolve, 5))
    })
    expect(service.requestChat).not.toHaveBeenCalled()
  })

  // Follows one peer from trusted to blocked to unlinked, comparing the status line, the buttons
  // on offer and the stored row at each stage.
  it('block asks first, then the row is blocked; unblock asks nothing and leaves the peer unlinked, not trusted', async () => {
    await peerRow(BEA, { connectedAt: 2 })
    const confirm = vi.spyOn(platform.confirmationDialog, 'confirm').mockResolvedValue(true)
    detail()
    // The row is trusted, but the session store has no record of the peer, so the link reads as
    // disconnected. Trust and a live link are separate facts.
    expect(await status()).toBe('Not connected')
    expect(screen.getByTestId('nearby-contact-remove')).toBeTruthy()
    await press('nearby-contact-block')
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Block Bea?', confirmLabel: 'Block device', destructive: true }))
    await waitFor(async () => expect(await status()).toBe('Blocked'))
    // Blocking also ends the trust: `connectedAt` goes from 2 to null. That is why a later unblock
    // cannot bring the connection back.
    expect(await stored(BEA)).toMatchObject({ connectedAt: null })
    expect(screen.queryByTestId('nearby-contact-connect')).toBeNull()
    expect(screen.queryByTestId('nearby-contact-remove')).toBeNull()
    // Drops the recorded calls but keeps the mocked answer, so the check after the unblock counts
    // only what the unblock itself asked.
    confirm.mockClear()
    await press('nearby-contact-unblock')
    await waitFor(async () => expect(await status()).toBe('Not connected'))
    expect(confirm).not.toHaveBeenCalled()
    expect(await stored(BEA)).toMatchObject({ blockedAt: null, connectedAt: null })
    expect(await screen.findByTestId('nearby-contact-connect')).toBeTruthy()
  })

  it('removing a connection needs the confirmation; declined, the row stays trusted', async () => {
    await peerRow(BEA, { connectedAt: 2 })
    // The first dialog is declined and the second confirmed, which covers both outcomes with one
    // peer.
    const confirm = vi.spyOn(platform.confirmationDialog, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    detail()
    await press('nearby-contact-remove')
    // Read straight from the database, as a screen that has not changed yet would prove less.
    expect((await stored(BEA))?.connectedAt).toBe(2)
    await press('nearby-contact-remove')
    await waitFor(() => expect(screen.queryByTestId('nearby-contact-remove')).toBeNull())
    expect(confirm).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Remove connection with Bea?' }))
    expect(await screen.findByTestId('nearby-contact-connect')).toBeTruthy()
  })

  it('a failing change shows the caption and keeps the row as it was', async () => {
    await peerRow(BEA, { connectedAt: 2 })
    vi.spyOn(platform.confirmationDialog, 'confirm').mockResolvedValue(true)
    // Replaces the real call before the screen is rendered. The dialog is still confirmed, so the
    // failure comes from the change itself and not from a refusal.
    service.blockPeer = vi.fn(async () => { throw new Error('database is locked') })
    detail()
    await press('nearby-contact-block')
    expect(await screen.findByText("Couldn't update this device. Try again.")).toBeTruthy()
    expect((await stored(BEA))?.blockedAt).toBeNull()
  })

  // Takes a nickname through setting, reopening and clearing. While it is set, the peer's own name
  // moves to the second line; after clearing it returns to the first.
  it('a nickname shows first with the base name under it; Save is off for the current one; an empty one clears it', async () => {
    await peerRow(BEA, { connectedAt: 2 })
    detail()
    expect((await screen.findByTestId('nearby-contact-name')).textContent).toBe('Bea')
    await press('nearby-contact-nickname')
    const input = await screen.findByTestId('nearby-nickname-editor-input')
    // Spaces at both ends and an invisible direction mark surround the name, and "Bee" alone must
    // reach both the screen and the row.
    await act(async () => fireEvent.change(input, { target: { value: '  Bee\u200f ' } }))
    await press('nearby-nickname-editor-save')
    await waitFor(() => expect(screen.getByTestId('nearby-contact-name').textContent).toBe('Bee'))
    expect(screen.getByTestId('nearby-contact-base-name').textContent).toBe('Bea')
    expect((await stored(BEA))?.nickname).toBe('Bee')
    await press('nearby-contact-nickname')
    // The editor reopens with the saved nickname filled in, so there is nothing to save until the
    // text changes.
    expect(screen.getByTestId('nearby-nickname-editor-save').getAttribute('aria-disabled')).toBe('true')
    await act(async () => fireEvent.change(screen.getByTestId('nearby-nickname-editor-input'), { target: { value: '' } }))
    await press('nearby-nickname-editor-save')
    await waitFor(() => expect(screen.getByTestId('nearby-contact-name').textContent).toBe('Bea'))
    // An emptied field is stored as null and not as an empty string.
    expect((await stored(BEA))?.nickname).toBeNull()
  })

  // The peer exists only in the session store, which is enough to draw the screen and its name. A
  // nickname needs a row to be written to, so saving fails, and the editor must stay open with the
  // error for another try.
  it('a nickname for a peer without a row fails in the editor, which stays open', async () => {
    act(() => proximitySessionStore.getState().upsertPeer({
      proximityPubkey: BEA, endpointId: 'c:1', displayName: 'Seen Bea', rssi: -50, lastSeenAt: 1, deviceStatus: 'online', connectionStatus: 'disconnected', connectionFailure: null,
    }))
    detail()
    expect((await screen.findByTestId('nearby-contact-name')).textContent).toBe('Seen Bea')
    await press('nearby-contact-nickname')
    await act(async () => fireEvent.change(screen.getByTestId('nearby-nickname-editor-input'), { target: { value: 'Bee' } }))
    await press('nearby-nickname-editor-save')
    expect(await screen.findByText('Could not save the nickname. Try again.')).toBeTruthy()
    expect(screen.getByTestId('nearby-nickname-editor-input')).toBeTruthy()
  })
})

describe('NearbyBlockedDevices', () => {
  // The first render runs over an empty table. After the rows are added, the list must hold the
  // two blocked peers and leave out "Dee", who has a row but is not blocked.
  it('shows its empty state only once the read answered, lists blocked rows nickname first, and loses a row on unblock', async () => {
    render(<NearbyBlockedDevices />, { wrapper })
    expect(await screen.findByText('No blocked devices')).toBeTruthy()
    cleanup()
    await peerRow(BEA, { blockedAt: 3 })
    await peerRow(CAI, { displayName: 'Cai', blockedAt: 4 })
    await peerRow('d'.repeat(64), { displayName: 'Dee' })
    // The nickname moves this peer to the front: "Abe" sorts before "Bea", while its own name
    // "Cai" would come after.
    await setProximityPeerNickname(ACCOUNT, CAI, 'Abe')
    const push = vi.spyOn(router, 'push').mockImplementation(() => {})
    render(<NearbyBlockedDevices />, { wrapper })
    await screen.findByTestId(`nearby-blocked-${BEA}`)
    expect(screen.queryByText('No blocked devices')).toBeNull()
    // The pattern ends right after the 64 key characters, so it matches the rows and not their
    // inner elements, such as the one ending in "-press". The text is the shown name followed
    // directly by the secondary text.
    expect(screen.getAllByTestId(/^nearby-blocked-.{64}$/).map((row) => row.textContent)).toEqual(['AbeBlocked', 'BeaBlocked'])
    await press(`nearby-blocked-${CAI}-press`)
    expect(push).toHaveBeenCalledWith({ pathname: '/nearby-contact/[pubkey]', params: { pubkey: CAI, name: 'Abe' } })
    // Unblocks through the service and not through the screen, so the row can only vanish because
    // the list follows the database.
    await act(() => proximityService.unblockPeer(ACCOUNT, CAI))
    await waitFor(() => expect(screen.queryByTestId(`nearby-blocked-${CAI}`)).toBeNull())
  })
})
