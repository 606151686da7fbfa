/*
 * Renders the reviews of a website inside a navigator and drives them through a scripted relay and
 * a test database. The setup stores the account, starts the relay and provides the people lookups;
 * `options` then points a comment session at that relay with a signer for the test's own key. The
 * session runs only while its screen has focus, which is why the component sits in a stack screen.
 * One test follows a thread from loading through a rejected post to a published one, the other
 * covers an address that gets no reviews.
 */
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../../test/harness/database'
import { startScriptedRelay, type ScriptedRelay } from '../../../../test/harness/scriptedRelay'
import type { Signer } from '../../../account'
import { accounts, db, providePeopleLookupServices } from '../../../storage'
import { websiteEntry } from '../../catalogue'
import { ApplicationNetwork } from '../../runtime'
import { applicationCommentTarget, commentTemplate, type CommentSessionOptions } from '..'
import { ApplicationComments } from './ApplicationComments'

const secret = generateSecretKey()
const account = getPublicKey(secret)
const other = generateSecretKey()
const entry = websiteEntry('https://app.example/')
/**
 * The assertion holds because this plain address yields a target, unlike the one with a user name
 * in the last test.
 */
const target = applicationCommentTarget(entry)!
/**
 * Event times are whole seconds, while `Date.now()` gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000)
// Waits on the relay and signature checks, which a loaded machine slows down.
const SLOW = { timeout: 15_000 }

let relay: ScriptedRelay
let database: InstalledTestDatabase
beforeEach(async () => {
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  database = await installTestDatabase()
  await db.insert(accounts).values({ pubkey: account, signerType: 'nsec', addedAt: 1 })
  relay = await startScriptedRelay()
  providePeopleLookupServices({
    activeAccount: { getPubkey: () => account, subscribe: () => () => {} },
    // `||` rather than `??` makes an empty name fall through to the next one, down to the first
    // eight characters of the key.
    resolveDisplayName: (pubkey, names) => names.petname || names.displayName || names.name || pubkey.slice(0, 8),
    fetchProfile: async () => {},
    fetchProfiles: async () => {},
    fetchCommandDeclarations: async () => {},
    nowSeconds: now,
  })
})
afterEach(async () => {
  // Unmounting comes first, so the running session is stopped while its relay and database still
  // exist.
  cleanup()
  await relay.stop()
  await database.destroy()
  vi.unstubAllEnvs()
})

/**
 * A function, because `relay` is assigned only in `beforeEach`; a constant would read its address
 * too early.
 */
const options = (): CommentSessionOptions => ({
  relays: [relay.url],
  createNetwork: (pubkey) => new ApplicationNetwork(pubkey, {
    discoveryRelays: () => [relay.url],
    warn: () => undefined,
    // Signs with `secret`, the key behind `account`. Only three methods are given, hence the cast
    // through `unknown`.
    buildSigner: async () => ({ getPublicKey: async () => account, signEvent: async (t: never) => finalizeEvent(t, secret), destroy: async () => undefined }) as unknown as Signer,
  }),
  canReceive: async () => true,
  activeAccount: async () => account,
  warn: () => undefined,
})

const Stack = createStackNavigator()
function Page({ sessionOptions }: { sessionOptions: CommentSessionOptions }) {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="details">
          {() => <ApplicationComments entry={entry} account={account} header={<></>} sessionOptions={sessionOptions} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  )
}

/**
 * Row texts in display order. A row also holds the author's name and the time, so the tests look
 * for a part of the text.
 */
const contents = () => screen.queryAllByTestId('comment-row').map((row) => row.textContent)

it('shows the thread with its reply, keeps a draft whose post failed, and clears it once published', { timeout: 60_000 }, async () => {
  // Both events lie in the past, the reply after its root, so the review posted later in the test
  // is the newest and is expected at the top.
  const root = finalizeEvent({ ...commentTemplate(target, 'Works offline too.'), created_at: now() - 120 }, other)
  const reply = finalizeEvent({ ...commentTemplate(target, 'Agreed.', { event: root }), created_at: now() - 60 }, other)
  relay.addEvents(root, reply)
  render(<Page sessionOptions={options()} />)
  await waitFor(() => expect(contents()).toHaveLength(2), SLOW)
  expect(contents()[0]).toContain('Works offline too.')
  expect(contents()[1]).toContain('Agreed.')

  relay.setFaults({ rejectEvent: { reason: 'blocked: later' } })
  const input = screen.getByLabelText('Write a review…') as HTMLTextAreaElement
  fireEvent.change(input, { target: { value: 'My own review' } })
  await act(async () => fireEvent.click(screen.getByTestId('comment-post')))
  await screen.findByText("Couldn't publish your comment. Your draft is still here.", undefined, SLOW)
  // The composer empties its field only after a post resolves, so the rejected text must still be
  // there for the second press.
  expect(input.value).toBe('My own review')

  relay.setFaults({ rejectEvent: null })
  await act(async () => fireEvent.click(screen.getByTestId('comment-post')))
  await waitFor(() => expect(contents()[0]).toContain('My own review'), SLOW)
  // The row shows as the post merges it; the composer empties when the post resolves.
  await waitFor(() => expect((screen.getByLabelText('Write a review…') as HTMLTextAreaElement).value).toBe(''), SLOW)
  // The failure text is taken away at the start of each attempt and returns only if that attempt
  // fails too.
  expect(screen.queryByText("Couldn't publish your comment. Your draft is still here.")).toBeNull()
})

it('shows no reviews for a website whose address carries a user name', async () => {
  // Only the address differs from `entry`. Without a target the component shows just the header
  // and creates no session, so no session options are needed.
  const hidden = { ...entry, address: 'https://user:pw@app.example/' }
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="details">{() => <ApplicationComments entry={hidden} account={account} header={<div>header</div>} />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  )
  // Waiting for the header first matters: the check for absence would also pass on a screen that
  // has rendered nothing yet.
  await screen.findByText('header')
  expect(screen.queryByText('Reviews')).toBeNull()
})
