/*
 * Drives the Nostr Connect screen through its relay list with the pairing call mocked. Each call
 * parks its promise in a shared array, so the test decides when an invitation fails or opens. The
 * single case walks from no relay, through a failed invitation, to a second one that shows its QR
 * code.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { useSignerClientNameStore } from '../signerClientNameStore'
import { startNostrConnect, type NostrConnectHandle } from '../remoteSignerPairing'
import { LoginNostrConnect } from './LoginNostrConnect'

// The pairing itself is the vault's and the relays' (remoteSignerPairing.test.ts): here each invitation the screen
// asks for is answered by the test.
vi.mock('../remoteSignerPairing', async (original) => ({ ...(await original<object>()), startNostrConnect: vi.fn() }))
const started = vi.mocked(startNostrConnect)
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
/**
 * Ordered by call, so index 1 is the second invitation; `relays` records what the screen passed
 * in.
 */
const invitations: Array<{ relays: readonly string[]; fail(): void; open(uri: string): void }> = []

beforeEach(() => {
  invitations.length = 0
  started.mockImplementation((options) => new Promise<NostrConnectHandle>((resolve, reject) => {
    invitations.push({
      relays: options?.relays ?? [],
      fail: () => reject(new Error('connection failed')),
      // The connection never settles, which keeps the screen on its QR code and away from account
      // activation and routing.
      open: (uri) => resolve({ uri, waitForConnection: () => new Promise(() => {}), cancel: () => {} }),
    })
  }))
  // The screen starts no invitation until this flag is true; setting it directly avoids depending
  // on the store's own load.
  act(() => useSignerClientNameStore.setState({ loaded: true }))
})
afterEach(() => {
  cleanup()
  started.mockReset()
})

const addRelay = (url: string) => {
  // The test id may sit on a wrapper or on the input itself, so a nested input is tried first.
  fireEvent.change(screen.getByTestId('nostr-connect-relay-input').querySelector('input') ?? screen.getByTestId('nostr-connect-relay-input'), { target: { value: url } })
  fireEvent.keyDown(screen.getByTestId('nostr-connect-relay-input'), { key: 'Enter' })
}

it('without a relay says so and invites no signer; a failed invitation shows its error until a new one starts', async () => {
  // A development build without VROKVROK_NIP46_RELAYS has no default relay.
  render(<SafeAreaProvider initialMetrics={METRICS}><LoginNostrConnect /></SafeAreaProvider>)
  expect(screen.getByTestId('nostr-connect-no-relays').textContent).toBe('No relay is set for Nostr Connect. Add one under Advanced.')
  expect(screen.queryByTestId('nostr-connect-error')).toBeNull()
  expect(started).not.toHaveBeenCalled()

  addRelay('wss://one.example')
  await waitFor(() => expect(invitations).toHaveLength(1))
  // The added trailing slash shows that the typed address was normalized before use.
  expect(invitations[0]!.relays).toEqual(['wss://one.example/'])
  expect(screen.queryByTestId('nostr-connect-no-relays')).toBeNull()
  // The async `act` lets the rejection reach the screen's catch handler and its state update
  // render before the next assertion.
  await act(async () => invitations[0]!.fail())
  expect(screen.getByTestId('nostr-connect-error').textContent).toBe('Connection failed. Try again.')

  // Another relay is a new invitation: the old error goes with the old one.
  addRelay('wss://two.example')
  await waitFor(() => expect(invitations).toHaveLength(2))
  expect(screen.queryByTestId('nostr-connect-error')).toBeNull()
  await act(async () => invitations[1]!.open('nostrconnect://invited'))
  expect(screen.getByTestId('qr-code')).toBeTruthy()
})
