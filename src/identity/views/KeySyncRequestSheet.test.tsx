/*
 * Exercises the sheet through a fake host that stands in for the messaging service, using real
 * signed events and a test vault holding the account's keys. A test pushes a request or a transfer
 * into the listeners the sheet has registered, then checks the pairing code on screen and the
 * request ids the sheet reported as processed. The sending test also runs a scripted relay and
 * looks at the event published there. Setup and teardown share the global account store and relay
 * pool, so each test has to leave both clean.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { useScriptedRelay } from '../../../test/harness/relayFixtures'
import { importAccountIdentity } from '../../account'
import { useActiveAccount } from '../../session'
import type { NostrEvent } from '../../messaging/model'
import { relayPool } from '../../relay'
import { useToastStore } from '../../ui/kit'
import { KeySyncRequestSheet, type KeySyncRequestHost } from './KeySyncRequestSheet'

/**
 * Given up front because the test environment does no native layout; the provider would otherwise
 * have no insets to render its children with.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const setup = useTestDatabaseAndVault()
/**
 * One key for the whole run. It signs the requests and the transfers alike, so both come from the
 * account itself, and the device is told apart only by the tags.
 */
const secret = generateSecretKey()
const ACCOUNT = getPublicKey(secret)
/**
 * Pads to the 64 hex digits of a public key. The code on screen is the first eight in capitals,
 * split in fours, so "bbbb" is shown as BBBB 0000.
 */
const clientKey = (lead: string) => lead.padEnd(64, '0')

function request(client: string, relays: string[] = []): NostrEvent {
  // Date.now gives milliseconds and created_at counts seconds, hence the division. The client's
  // key goes into both tags, and each relay adds a tag of its own, which also changes the event's
  // id.
  return finalizeEvent({ kind: 4454, content: '', created_at: Math.floor(Date.now() / 1000), tags: [['pubkey', client], ['P', client], ...relays.map((r) => ['relay', r])] }, secret) as NostrEvent
}
/**
 * The account comes first among the p tags and the receiving client second, so a sheet that looked
 * only at the first one would match no client.
 */
const transfer = (to: string) => finalizeEvent({ kind: 4455, content: 'x', created_at: 1, tags: [['P', clientKey('9')], ['p', ACCOUNT], ['p', to]] }, secret) as NostrEvent

/** The messaging service's listener seam, driven by the test. */
function fakeHost(relays: string[] = []) {
  // Sets let each listener be removed by reference when the sheet unsubscribes.
  const requests = new Set<(event: NostrEvent) => void>()
  const transfers = new Set<(event: NostrEvent) => void>()
  const marked: string[] = []
  const watched: string[] = []
  const host: KeySyncRequestHost = {
    keySync: {
      // The comma expression registers the listener and then returns the function that removes it.
      onSyncRequest: (l) => (requests.add(l), () => void requests.delete(l)),
      onKeyTransfer: (l) => (transfers.add(l), () => void transfers.delete(l)),
      watchSyncRequestResolution: (r) => {
        // Only notes which requests are being watched. The fake never reports a resolution, so a
        // sheet closes in these tests through a transfer, a send or a dismissal.
        watched.push(r.id)
        return () => undefined
      },
      markSyncRequestProcessed: async (id) => void marked.push(id),
    },
    onEncryptionKeyChanged: () => () => undefined,
    keyTransferRelays: relays,
  }
  return {
    host, marked, watched,
    // Wrapped in act so that the state changes caused by the listeners are applied before the next
    // assertion.
    request: (event: NostrEvent) => act(() => requests.forEach((l) => l(event))),
    transfer: (event: NostrEvent) => act(() => transfers.forEach((l) => l(event))),
  }
}

// The order matters: the identity has to be in the vault before a messaging key is generated for
// it, and the account becomes active only when both exist.
beforeEach(async () => {
  await importAccountIdentity(nip19.nsecEncode(secret))
  await setup.vault.vault.keyVault.execute({ method: 'generateMessaging', account: ACCOUNT })
  act(() => useActiveAccount.setState({ activePubkey: ACCOUNT }))
})
afterEach(() => {
  // The sheet is unmounted first, so it does not react to the pool closing or to the account being
  // cleared.
  cleanup()
  relayPool.destroy()
  act(() => useActiveAccount.setState({ activePubkey: null }))
})

const draw = (host: KeySyncRequestHost) => render(<SafeAreaProvider initialMetrics={METRICS}><KeySyncRequestSheet host={host} /></SafeAreaProvider>)
/**
 * Null means that no code is on screen, which differs from an empty one.
 */
const code = () => screen.queryByTestId('pairing-code')?.textContent ?? null

describe('KeySyncRequestSheet', () => {
  it('shows a request with its code; the same device again stays shown, another device replaces it; each left request is recorded', async () => {
    const h = fakeHost()
    draw(h.host)
    const first = request(clientKey('3fa9c21b'))
    h.request(first)
    await waitFor(() => expect(code()).toBe('3FA9 C21B'))
    // The relay tag guarantees a second event with its own id. Two requests with the same tags,
    // made within the same second, would have the same id, and the check on recorded ids would
    // prove nothing.
    const again = request(clientKey('3fa9c21b'), ['wss://hint.example'])
    h.request(again)
    expect(code()).toBe('3FA9 C21B')
    // The repeated request is recorded at once while the first stays on screen. The first is
    // recorded only when another device takes its place, which gives the order again, first at the
    // end.
    expect(h.marked).toEqual([again.id])
    expect(h.watched).toEqual([first.id, again.id])
    const other = request(clientKey('aaaa0001'))
    h.request(other)
    await waitFor(() => expect(code()).toBe('AAAA 0001'))
    expect(h.marked).toEqual([again.id, first.id])
  })

  it('a transfer to the shown client closes the sheet and records the request; one to another client does not', async () => {
    const h = fakeHost()
    draw(h.host)
    const shown = request(clientKey('bbbb'))
    h.request(shown)
    await waitFor(() => expect(code()).toBe('BBBB 0000'))
    // The transfer to the other client goes first, so the unchanged code shows that the sheet
    // compares recipients and does not close on just any transfer.
    h.transfer(transfer(clientKey('cccc')))
    expect(code()).toBe('BBBB 0000')
    h.transfer(transfer(clientKey('bbbb')))
    await waitFor(() => expect(h.marked).toEqual([shown.id]))
    await waitFor(() => expect(screen.queryByTestId('key-sync-send')).toBeNull())
  })

  it('"Send key" seals the key to the client, publishes the transfer and confirms it; a refusal shows the error and keeps the request', async () => {
    // Only the first event is refused, so the same button press fails once and then succeeds.
    const relay = await useScriptedRelay({ rejectEvent: { reason: 'blocked: not now', times: 1 } })
    const h = fakeHost([relay.url])
    draw(h.host)
    // A real public key here, because the messaging key is encrypted to it, and a padded string
    // need not be a valid point on the curve.
    const client = getPublicKey(generateSecretKey())
    const shown = request(client)
    h.request(shown)
    await screen.findByTestId('key-sync-send')
    fireEvent.click(screen.getByTestId('key-sync-send'))
    await waitFor(() => expect(useToastStore.getState()).toMatchObject({ message: "Couldn't send the key. Try again.", variant: 'error' }))
    // The request must not be recorded after a refusal, or the user could not try again.
    expect(h.marked).toEqual([])
    expect(screen.getByTestId('key-sync-send')).toBeTruthy()
    fireEvent.click(screen.getByTestId('key-sync-send'))
    await waitFor(() => expect(h.marked).toEqual([shown.id]))
    await waitFor(() => expect(useToastStore.getState()).toMatchObject({ message: 'Encryption key sent', variant: 'default' }))
    expect(screen.queryByTestId('key-sync-send')).toBeNull()
    const sent = relay.events.filter((e) => e.kind === 4455)
    // The relay lists only the accepted event, although two were sent.
    expect(sent).toHaveLength(1)
    expect(sent[0]!.tags.filter((tag) => tag[0] === 'p').map((tag) => tag[1])).toEqual([ACCOUNT, client])
    // Each press asks the vault for a new transfer; the refused one is not sent again.
    expect(setup.vault.sent('exportTransfer')).toHaveLength(2)
  })

  it('dismissing records the request and hides the sheet', async () => {
    const h = fakeHost()
    draw(h.host)
    const shown = request(clientKey('dddd'))
    h.request(shown)
    // Waits for the button, since the sheet may not be drawn as soon as the request arrives.
    await screen.findByTestId('key-sync-dismiss')
    fireEvent.click(screen.getByTestId('key-sync-dismiss'))
    await waitFor(() => expect(h.marked).toEqual([shown.id]))
  })
})
