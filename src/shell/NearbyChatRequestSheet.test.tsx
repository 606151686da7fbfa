/*
 * Renders the sheet against the real session, account and toast stores and an installed test
 * database, with only its two dependencies, the answer and the navigation, replaced by mocks. A
 * case puts requests into the session store, presses a button and then looks at the mocks, the
 * store and the toast. The stores and the remembered keys outlive a case, so a hook after each one
 * empties them. The database is installed once for all cases, and only its table of proximity
 * accounts is cleared in between.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { useActiveAccount } from '../session'
import { forgetProximityPubkeys, proximitySessionStore, rememberProximityPubkey, type AcceptedChatRequest } from '../proximity'
import { proximityPairingCode } from '../proximity/views'
import { db, proximityAccounts } from '../storage'
import { useToastStore } from '../ui/kit'
import { NearbyChatRequestSheet, type NearbyChatRequestSheetDependencies } from './NearbyChatRequestSheet'

const ACCOUNT = 'a'.repeat(64)
const OWN = '1'.repeat(64)
const CACHED = '2'.repeat(64)
const BEA = 'b'.repeat(64)
const CAI = 'c'.repeat(64)
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>

let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
})
afterAll(() => database.destroy())

// The service's answer to a listed request, without a link behind it: the request leaves the list and its peer is
// named, which the sheet opens only after an acceptance.
async function answerListed(requestId: string): Promise<AcceptedChatRequest | null> {
  // Held in a local, so the peer's fields can still be read after the request has left the list.
  // An id that is no longer listed gives null.
  const request = proximitySessionStore.getState().incomingChatRequests.find((r) => r.requestId === requestId)
  if (!request) return null
  proximitySessionStore.getState().removeIncomingChatRequest(requestId)
  return { peerPubkey: request.peerPubkey, displayName: request.displayName }
}

let deps: NearbyChatRequestSheetDependencies
beforeEach(() => {
  // New mocks for each case, so call counts start at zero. A case that needs another answer
  // replaces the function on this object before it renders.
  deps = { respondToChatRequest: vi.fn((id: string) => answerListed(id)), push: vi.fn<NearbyChatRequestSheetDependencies['push']>() }
  act(() => useActiveAccount.setState({ activePubkey: ACCOUNT }))
})
afterEach(async () => {
  // Unmounted first, so the resets below do not render a sheet that is still on screen.
  cleanup()
  act(() => {
    proximitySessionStore.getState().resetSession()
    useToastStore.getState().hide()
    useActiveAccount.setState({ activePubkey: null })
  })
  // Remembered keys live outside the stores reset above. One left behind would give the
  // placeholder case a real code.
  forgetProximityPubkeys()
  await db.delete(proximityAccounts)
})

const ask = (requestId: string, peerPubkey: string, displayName: string) =>
  act(() => proximitySessionStore.getState().addIncomingChatRequest({ requestId, peerPubkey, displayName }))
/**
 * Null while no sheet is drawn, so an absent sheet fails a comparison instead of throwing.
 */
const title = () => screen.queryByTestId('nearby-chat-request-sheet') && screen.queryByText(/wants to chat$/)?.textContent
const code = () => screen.getByTestId('pairing-code').textContent
/**
 * The async act also lets the promise steps behind the press run, so with a mock that settles at
 * once the answer is finished when this returns.
 */
const press = (testID: string) => act(async () => {
  fireEvent.click(screen.getByTestId(testID))
})

describe('NearbyChatRequestSheet', () => {
  it('shows the oldest request with the code of both keys, and Accept opens the nearby chat', async () => {
    // Stored before the render, since the code is built from this row's proximity key and not from
    // the account's key.
    await db.insert(proximityAccounts).values({ accountPubkey: ACCOUNT, proximityPubkey: OWN, displayName: 'Me', createdAt: 1, updatedAt: 1 })
    render(<NearbyChatRequestSheet dependencies={deps} />, { wrapper })
    ask('r1', BEA, 'Bea Ö')
    ask('r2', CAI, 'Cai')
    expect(title()).toBe('Bea Ö wants to chat')
    // The row is read asynchronously, so the code may come some renders after the title.
    await waitFor(() => expect(code()).toBe(proximityPairingCode(OWN, BEA)))
    await press('nearby-request-accept')
    expect(deps.respondToChatRequest).toHaveBeenCalledWith('r1', true)
    expect(deps.push).toHaveBeenCalledWith({ pathname: '/chat/[key]', params: { key: BEA, transport: 'proximity', name: 'Bea Ö' } })
    // The second waited unseen and shows now.
    await waitFor(() => expect(title()).toBe('Cai wants to chat'))
  })

  // Both ways must end in the same answer: the backdrop reaches it through the sheet's onClose,
  // the button through its own press.
  it.each([
    ['Decline', () => press('nearby-request-decline')],
    ['closing the sheet', () => act(async () => fireEvent.click(screen.getByTestId('sheet-backdrop')))],
  ])('%s declines without navigating', async (_how, close) => {
    render(<NearbyChatRequestSheet dependencies={deps} />, { wrapper })
    ask('r1', BEA, 'Bea')
    await close()
    expect(deps.respondToChatRequest).toHaveBeenCalledWith('r1', false)
    expect(proximitySessionStore.getState().incomingChatRequests).toEqual([])
    expect(deps.push).not.toHaveBeenCalled()
  })

  it('opens nothing and shows no error for a request that expired while the answer ran', async () => {
    // Does nothing until the mock is called; its promise then puts its resolver here, so the case
    // decides when the answer ends.
    let finish: (answer: AcceptedChatRequest | null) => void = () => {}
    deps.respondToChatRequest = vi.fn(() => new Promise<AcceptedChatRequest | null>((resolve) => (finish = resolve)))
    render(<NearbyChatRequestSheet dependencies={deps} />, { wrapper })
    ask('r1', BEA, 'Bea')
    await press('nearby-request-accept')
    // Both buttons wait for the answer; a second press sends nothing.
    await press('nearby-request-decline')
    expect(deps.respondToChatRequest).toHaveBeenCalledTimes(1)
    // The request leaves the list before the answer arrives, as on an expiry. Null is no failure,
    // so neither a chat nor a notice may follow.
    await act(async () => {
      proximitySessionStore.getState().removeIncomingChatRequest('r1')
      finish(null)
    })
    expect(deps.push).not.toHaveBeenCalled()
    expect(useToastStore.getState().message).toBeNull()
  })

  it('without an own proximity key shows the placeholder and still answers; with a remembered key shows its code', async () => {
    const view = render(<NearbyChatRequestSheet dependencies={deps} />, { wrapper })
    ask('r1', BEA, 'Bea')
    expect(code()).toBe('— —')
    await press('nearby-request-accept')
    expect(deps.push).toHaveBeenCalledTimes(1)
    // Two mounted sheets would both match the test ids, and getByTestId throws on more than one
    // match.
    view.unmount()
    rememberProximityPubkey(ACCOUNT, CACHED)
    render(<NearbyChatRequestSheet dependencies={deps} />, { wrapper })
    ask('r2', CAI, 'Cai')
    // Checked without waiting: the remembered key must serve while the table holds no row for this
    // account.
    expect(code()).toBe(proximityPairingCode(CACHED, CAI))
  })

  it('shows the failure notice for a failing answer and lets the user answer again', async () => {
    // Neither answer takes the request off the list, so the same one stays on screen for the
    // second try.
    deps.respondToChatRequest = vi.fn().mockRejectedValueOnce(new Error('Nearby session lost')).mockResolvedValueOnce(null)
    render(<NearbyChatRequestSheet dependencies={deps} />, { wrapper })
    ask('r1', BEA, 'Bea')
    await press('nearby-request-accept')
    expect(useToastStore.getState()).toMatchObject({ message: 'Something went wrong. Try again.', variant: 'error' })
    expect(title()).toBe('Bea wants to chat')
    // Reaches the mock only if the failed answer has released the guard and enabled the buttons
    // again.
    await press('nearby-request-decline')
    expect(deps.respondToChatRequest).toHaveBeenLastCalledWith('r1', false)
    expect(deps.push).not.toHaveBeenCalled()
  })
})
