// The names the timeline gives senders (reply quotes, group sender labels) over a real database: the account's
// nickname for a person goes before the profile's names, as in the chat's header and the chat list.
import { cleanup, render, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { accounts, contacts, db, profiles, providePeopleLookupServices } from '../../storage'
import { resolveDisplayName } from '../../messaging/model'
import type { MessageRow } from '../timelineReads'
import { MessageList, type MessageListProps } from './MessageList'

let database: InstalledTestDatabase
let restoreLookups: () => void
/**
 * Not reset between tests, so keys keep rising through the run: the tenth call gives 63 zeros and
 * then "a".
 */
let counter = 0
// The lookups' session caches live for the run: every test takes people and messages of its own.
const fresh = () => (++counter).toString(16).padStart(64, '0')
const ME = 'a'.repeat(64)
const noop = () => {}

// The database must be in place before the account row is inserted, and each test gets a new one.
beforeEach(async () => {
  database = await installTestDatabase()
  restoreLookups = providePeopleLookupServices({
    activeAccount: { getPubkey: () => ME, subscribe: () => () => undefined },
    resolveDisplayName: (pubkey, names) => resolveDisplayName(pubkey, names),
    // The fetches resolve without storing anything, so the names under test come from the rows
    // each case inserts.
    fetchProfile: async () => undefined,
    fetchProfiles: async () => undefined,
    fetchCommandDeclarations: async () => undefined,
    nowSeconds: () => Math.floor(Date.now() / 1000),
  })
  await db.insert(accounts).values({ pubkey: ME, signerType: 'nsec', addedAt: 1 })
})
afterEach(async () => {
  // The list is unmounted before its lookups and database are taken away, so no mounted row is
  // left reading from them.
  cleanup()
  restoreLookups()
  await database.destroy()
})

/**
 * A larger n makes a later message: createdAt counts seconds and orderAt is the same moment in
 * milliseconds, so n = 2 sorts 1000 above n = 1.
 */
const message = (sender: string, conversationKey: string, n: number, content: string, replyToId: string | null = null): MessageRow => ({
  accountPubkey: ME, id: fresh(), conversationKey, senderPubkey: sender, kind: 14, content, deleted: false,
  disappearAfterSeconds: null, expiresAt: null, createdAt: 1_700_000_000 + n, orderAt: (1_700_000_000 + n) * 1000, replyToId, subject: null,
  tags: [], rumor: {}, deliveryStatus: null, deliveryError: null, sourceRelays: [],
} as unknown as MessageRow)

/**
 * With referencedById empty, the quoted original has to come from the messages passed in.
 */
const props = (conversationKey: string, messages: MessageRow[], group: boolean): MessageListProps => ({
  messages, pendingAttachments: [], accountPubkey: ME, conversationKey, group, remoteContentMode: 'auto',
  reactionsByMessageId: new Map(), presentationsByMessageId: new Map(), bubbleRenderItemsById: new Map(), referencedById: {}, deletedMessageIds: new Set(),
  onLoadOlder: noop, onLoadNewer: noop, hasMore: false, hasMoreNewer: false, loadingOlder: false, loadingNewer: false,
  oldestBoundary: null, tailJumpVersion: 0, anchored: false, windowLoaded: true, onJumpToTail: noop,
  bottomInset: 0, topInset: 0,
})

describe('sender names in the timeline', () => {
  it.each([
    ['the nickname over the profile', 'Nick', 'Annabel Profile', 'Nick'],
    ['the profile without a nickname', null, 'Annabel Profile', 'Annabel Profile'],
  ])('%s: a reply quote and a group sender label show %j', async (_, petname, displayName, shown) => {
    const peer = fresh()
    // The case without a nickname writes no contact row at all, rather than one with an empty
    // petname.
    if (petname !== null) await db.insert(contacts).values({ accountPubkey: ME, pubkey: peer, petname, addedAt: 1 })
    await db.insert(profiles).values({ pubkey: peer, displayName, name: null, fetchedAt: Math.floor(Date.now() / 1000) })
    for (const group of [false, true]) {
      // A direct chat is keyed by the peer's own pubkey, a group by a key of its own; the peer and
      // the stored names stay the same in both passes.
      const conversation = group ? fresh() : peer
      const asked = message(peer, conversation, 1, 'Are you there?')
      // The account itself sends the answer, so the peer's name in that row comes from the quote
      // and not from the row's sender.
      const answer = message(ME, conversation, 2, 'Here I am', asked.id)
      const view = render(<MessageList {...props(conversation, [asked, answer], group)} />)
      const row = (text: string) => view.getAllByTestId('message-row').find((r) => r.textContent!.includes(text))!
      // The names are read from the database asynchronously, so the first render may not have them
      // yet.
      await waitFor(() => expect(within(row('Here I am')).getByTestId('quoted-reply').textContent).toContain(shown))
      if (group) expect(row('Are you there?').textContent).toContain(shown)
      // Queries search the whole document body, so rows left from the direct chat would also be
      // found in the group pass.
      cleanup()
    }
  })
})
