/*
 * Drives the rumor store against an installed test database: small builders make rumors between
 * the account and a peer, store or importRumors writes them, and query helpers read back the rows
 * to be compared. One database serves the tests from start to end, so they are kept apart by
 * taking a fresh peer key rather than by clearing tables. Tests that add an account row, a trigger
 * or a spy remove it again, since later tests would meet it. The service state is built anew for a
 * call unless a test passes its own, which is how an open chat, the user's presence or an
 * independent receiver is played.
 */
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { buildRumor, type Tag } from '../model'
import {
  accounts,
  contacts,
  conversations,
  db,
  devicePreferences,
  accountRemovalPreferenceKey,
  messageDeletions,
  messageMedia,
  messages,
  notificationEvents,
  relayOutboxJobs,
  type StoredRumor,
} from '../../storage'
import { applyMessageDeletion, type MessageDeletionHost } from './messageDeletions'
import {
  UNREAD_COUNT_CAP,
  captureUnreadAndMarkRead,
  deriveConversationKey,
  importRumors,
  markConversationAsRead,
  markConversationAsUnread,
  storeRumor,
  type ImportRumorsState,
  type StoreRumorOptions,
} from './storeRumor'

/**
 * 64 lower-case hex characters, the form of a public key. Peers made by newPeer begin with "b" and
 * the third person with "c", so none of them can equal the account.
 */
const ACCOUNT = 'a'.repeat(64)
const THIRD = 'c'.repeat(64)
// An hour ago, so that nothing is in the future and deadlines can lie on either side of now.
const BASE = Math.floor((Date.now() - 3_600_000) / 1000) * 1000
/**
 * The tests query the same database through db; this handle serves teardown and the raw SQL that
 * creates and drops triggers.
 */
let database: InstalledTestDatabase
let peerCounter = 0
/**
 * Pads the counter in hex to 63 characters after the "b": the first key ends in 01, the 26th in
 * 1a. A key is never handed out twice, so a conversation row found under it belongs to the test
 * that asked for it.
 */
const newPeer = () => 'b' + (++peerCounter).toString(16).padStart(63, '0')

beforeAll(async () => { database = await installTestDatabase() })
afterAll(async () => { await database.destroy() })

/**
 * "at" is in milliseconds, the unit of the order columns. Each entry of "to" becomes a "p" tag
 * ahead of the extra tags.
 */
interface RumorSpec { from?: string; to?: string[]; kind?: number; content?: string; tags?: Tag[]; at: number }

/**
 * Splits the time as the wire format needs it: whole seconds go to created_at, the rest to an "ms"
 * tag. BASE is a whole second, so BASE + 2005 gives created_at BASE / 1000 + 2 and "ms" 5. The id
 * follows from the content, so two calls with the same spec give the same rumor.
 */
function rumorOf(spec: RumorSpec): StoredRumor {
  const { from = ACCOUNT, to = [], kind = 14, content = 'hello', tags = [], at } = spec
  const all: Tag[] = [...to.map((p): Tag => ['p', p]), ...tags, ['ms', String(at % 1000)]]
  return buildRumor({ kind, created_at: Math.floor(at / 1000), content, tags: all }, from)
}
/**
 * The extra fields are spread last, so a test can replace any default here, the kind or the tags
 * for example.
 */
const incoming = (peer: string, at: number, extra: Partial<RumorSpec> = {}) => rumorOf({ from: peer, to: [ACCOUNT], at, ...extra })
const outgoing = (peer: string, at: number, extra: Partial<RumorSpec> = {}) => rumorOf({ from: ACCOUNT, to: [peer], at, ...extra })

/**
 * By default no chat is open and the user is away, so an incoming message counts as unread.
 * Overrides are spread last and win over these defaults.
 */
function serviceState(overrides: Partial<ImportRumorsState> = {}): ImportRumorsState {
  // trackWrite hands the work back unchanged, so a deletion's write is awaited by its caller alone
  // and nothing is left running after a test.
  const host: MessageDeletionHost = { independentReceiver: false, now: () => Date.now(), trackWrite: (work) => work }
  return {
    activeConversation: null,
    independentReceiver: false,
    receivePresence: false,
    receiveCurrentPresence: undefined,
    // Binds the real deletion code to the host above, so a deletion writes to the same tables the
    // assertions read.
    applyMessageDeletion: (account, rumor, storePending, isCurrent, importedAt) => applyMessageDeletion(host, account, rumor, storePending, isCurrent, importedAt),
    ...overrides,
  }
}

/**
 * The relay list holds one good address, one string that is no address and the good one again with
 * a slash. A stored row must end up with the single normalized entry.
 */
const store = (rumor: StoredRumor, options?: StoreRumorOptions, state = serviceState()) =>
  storeRumor(state, rumor, ACCOUNT, ['wss://relay.example', 'not a relay', 'wss://relay.example/'], null, options)

/**
 * Gives undefined when there is no row, which the tests use as proof that nothing was written.
 */
async function conversationOf(key: string) {
  const [row] = await db.select().from(conversations).where(and(eq(conversations.accountPubkey, ACCOUNT), eq(conversations.conversationKey, key)))
  return row
}
async function messageOf(id: string) {
  const [row] = await db.select().from(messages).where(and(eq(messages.accountPubkey, ACCOUNT), eq(messages.id, id)))
  return row
}
const eventsOf = (id: string) =>
  db.select().from(notificationEvents).where(and(eq(notificationEvents.accountPubkey, ACCOUNT), eq(notificationEvents.messageId, id)))
const jobsOf = (id: string) =>
  db.select().from(relayOutboxJobs).where(and(eq(relayOutboxJobs.accountPubkey, ACCOUNT), eq(relayOutboxJobs.messageId, id)))
const mediaOf = (id: string) =>
  db.select().from(messageMedia).where(and(eq(messageMedia.accountPubkey, ACCOUNT), eq(messageMedia.messageId, id)))
/**
 * The target is named only in the rumor's tags here, so the account's deletions are loaded and
 * filtered in memory. This finds waiting and applied records alike, whoever wrote them.
 */
const deletionsNaming = async (id: string) =>
  (await db.select().from(messageDeletions).where(eq(messageDeletions.accountPubkey, ACCOUNT)))
    .filter((row) => row.rumor.tags.some((tag) => tag[0] === 'e' && tag[1] === id))

describe('deriveConversationKey', () => {
  const P = 'b'.repeat(64)
  // Each row gives a name, the author, the "p" values and the expected key as the account sees it.
  // Exactly one other party may be left once the account and empty values are taken out; with none
  // left and the account as author, the key is the account itself. One malformed value spoils the
  // whole list: upper-case hex gives null, and so does a short value beside a good one.
  it.each([
    ['a peer writing to the account', P, [ACCOUNT], P],
    ['the account writing to a peer', ACCOUNT, [P], P],
    ['a note to self', ACCOUNT, [ACCOUNT], ACCOUNT],
    ['a note to self without "p"', ACCOUNT, [], ACCOUNT],
    ['empty values dropped', P, ['', ACCOUNT], P],
    ['a third party', P, [ACCOUNT, THIRD], null],
    ['the account not named', P, [THIRD], null],
    ['a "p" value that is not a key', ACCOUNT, ['B'.repeat(64)], null],
    ['a short "p" value beside the account', P, [ACCOUNT, 'abc'], null],
  ])('%s', (_name, author, p, expected) => {
    expect(deriveConversationKey(author, p, ACCOUNT)).toBe(expected)
  })
})

describe('storeRumor', () => {
  // Each row carries its own test body. The rows share the database, so a body must not count on a
  // table being empty, only on its own peer having no rows yet.
  it.each<[string, () => Promise<void>]>([
    ['a rumor naming a third person writes nothing', async () => {
      const peer = newPeer()
      const rumor = rumorOf({ from: peer, to: [ACCOUNT, THIRD], at: BASE })
      // The results differ: null means the rumor belongs to no conversation of this account, false
      // that no new message was stored, 'hidden' that a row was written already deleted, and true
      // that it was stored as a visible message or reaction.
      expect(await store(rumor)).toBeNull()
      expect(await messageOf(rumor.id)).toBeUndefined()
      expect(await conversationOf(peer)).toBeUndefined()
      expect(await conversationOf(THIRD)).toBeUndefined()
    }],
    ['a note to self is read on arrival and replied, its "disappear-after" ignored', async () => {
      const rumor = rumorOf({ from: ACCOUNT, to: [ACCOUNT], at: BASE + 1, tags: [['disappear-after', '30']] })
      // The conversation key is the account itself. The read cursor lands on the note just
      // written, so it never shows up as unread.
      expect(await store(rumor, { intake: 'local', enqueueRelay: true })).toBe(true)
      expect(await messageOf(rumor.id)).toMatchObject({ conversationKey: ACCOUNT, disappearAfterSeconds: null, expiresAt: null, deleted: false })
      expect(await conversationOf(ACCOUNT)).toMatchObject({ hasReplied: true, unreadCount: 0, lastReadMessageId: rumor.id, lastMessageId: rumor.id })
    }],
    ['a passed "expiration" is not stored at all', async () => {
      const peer = newPeer()
      // The tag is in seconds, unlike "at", and lies ten seconds in the past. Unlike an own
      // disappearing message past its deadline, this one leaves no row behind.
      const rumor = incoming(peer, BASE, { tags: [['expiration', String(Math.floor(Date.now() / 1000) - 10)]] })
      expect(await store(rumor)).toBe(false)
      expect(await messageOf(rumor.id)).toBeUndefined()
      expect(await conversationOf(peer)).toBeUndefined()
    }],
    ['an own disappearing message past its deadline is stored scrubbed and hidden', async () => {
      const peer = newPeer()
      // BASE is an hour ago, so a deadline 30 seconds after it has long passed. The "e" and
      // "subject" tags are there to give the scrub something to remove; without them the null
      // reply and subject below would prove nothing.
      const rumor = outgoing(peer, BASE, { content: 'gone', tags: [['e', 'f'.repeat(64)], ['subject', 's'], ['disappear-after', '30']] })
      expect(await store(rumor, { intake: 'archive' })).toBe('hidden')
      // The inner rumor keeps its id, kind, author and time but loses content and tags, so it no
      // longer hashes to its id. The deadline runs from the message's own time: BASE + 30 seconds.
      expect(await messageOf(rumor.id)).toMatchObject({
        deleted: true, content: '', tags: [], replyToId: null, subject: null, sourceRelays: null, disappearAfterSeconds: 30,
        expiresAt: BASE + 30_000,
        rumor: { id: rumor.id, kind: 14, pubkey: ACCOUNT, created_at: rumor.created_at, content: '', tags: [] },
      })
      expect(await conversationOf(peer)).toBeUndefined()
    }],
    ['an incoming "disappear-after" message waits for its deadline until it is seen', async () => {
      const peer = newPeer()
      // The same age and the same 30 seconds as the own message above, yet stored whole: for an
      // incoming message the time has not started, so expiresAt stays null however old it is.
      const rumor = incoming(peer, BASE, { tags: [['disappear-after', '30']] })
      expect(await store(rumor)).toBe(true)
      expect(await messageOf(rumor.id)).toMatchObject({ deleted: false, disappearAfterSeconds: 30, expiresAt: null })
    }],
    ['a second store of the same rumor changes nothing', async () => {
      const peer = newPeer()
      // The address in the content yields one media row, so the duplicate check covers that table
      // too.
      const rumor = incoming(peer, BASE, { content: 'see https://media.example/a.png' })
      expect(await store(rumor)).toBe(true)
      // Whole rows are kept from before the second store, so a change in any column would show,
      // not only in the counters.
      const conversation = await conversationOf(peer)
      const media = await mediaOf(rumor.id)
      const events = await eventsOf(rumor.id)
      expect(await store(rumor)).toBe(false)
      expect(await conversationOf(peer)).toEqual(conversation)
      expect(await mediaOf(rumor.id)).toEqual(media)
      expect(await eventsOf(rumor.id)).toEqual(events)
      expect(media).toHaveLength(1)
      expect((await messageOf(rumor.id))?.sourceRelays).toEqual(['wss://relay.example/'])
    }],
    ['the open chat moves the read cursor and recounts after it', async () => {
      const peer = newPeer()
      const first = incoming(peer, BASE)
      await store(first)
      expect(await conversationOf(peer)).toMatchObject({ unreadCount: 1, lastReadOrderAt: null })
      // Both conditions matter: the chat must be the open one and the user must be present. With
      // only the first, as in the third message below, the message stays unread.
      const looking = serviceState({ activeConversation: { accountPubkey: ACCOUNT, conversationKey: peer }, receivePresence: true })
      const second = incoming(peer, BASE + 5)
      expect(await store(second, undefined, looking)).toBe(true)
      // The first message lies before the new cursor: nothing newer is stored, so 0.
      expect(await conversationOf(peer)).toMatchObject({
        unreadCount: 0, lastReadOrderAt: BASE + 5, lastReadMessageId: second.id, lastReadAt: second.created_at,
      })
      expect(await eventsOf(second.id)).toEqual([])
      // Open but the user is away: counted as unread, notified.
      const away = serviceState({ activeConversation: { accountPubkey: ACCOUNT, conversationKey: peer }, receivePresence: false })
      // The cursor stands at BASE + 5, so of the three messages only this one at BASE + 9 lies
      // after it and the count is 1.
      const third = incoming(peer, BASE + 9)
      await store(third, undefined, away)
      expect(await conversationOf(peer)).toMatchObject({ unreadCount: 1, lastReadMessageId: second.id })
    }],
    ['a contact starts an inbox entry, a stranger a message request, each unread 1', async () => {
      const friend = newPeer()
      const stranger = newPeer()
      // The contact row has to exist before the message arrives, because the store decides at that
      // moment between inbox and request.
      await db.insert(contacts).values({ accountPubkey: ACCOUNT, pubkey: friend, addedAt: 1 })
      const fromFriend = incoming(friend, BASE)
      const fromStranger = incoming(stranger, BASE)
      await store(fromFriend)
      await store(fromStranger)
      expect(await conversationOf(friend)).toMatchObject({ hasReplied: true, unreadCount: 1, lastMessageId: fromFriend.id })
      expect(await conversationOf(stranger)).toMatchObject({ hasReplied: false, unreadCount: 1, lastMessageId: fromStranger.id })
      expect((await eventsOf(fromFriend.id)).map((e) => [e.kind, e.target])).toEqual([['message', 'system']])
      expect((await eventsOf(fromStranger.id)).map((e) => [e.kind, e.target])).toEqual([['request', 'system']])
      // A request notifies for its first message only.
      const again = incoming(stranger, BASE + 1)
      await store(again)
      expect(await eventsOf(again.id)).toEqual([])
      expect((await conversationOf(stranger))?.unreadCount).toBe(2)
    }],
    ['an older message after a newer one keeps the newer as last and counts both', async () => {
      const peer = newPeer()
      const newer = incoming(peer, BASE + 2000)
      // It arrives second but is a second older. The subject still becomes the conversation's
      // name, since the newer message carried none, while createdOrderAt stays at the time of the
      // message stored first.
      const older = incoming(peer, BASE + 1000, { tags: [['subject', 'Trip']] })
      await store(newer)
      await store(older)
      expect(await conversationOf(peer)).toMatchObject({
        lastMessageId: newer.id, lastMessageOrderAt: BASE + 2000, updatedOrderAt: BASE + 2000, unreadCount: 2, name: 'Trip',
        createdOrderAt: BASE + 2000,
      })
    }],
    ['a message at the deletion point leaves the conversation hidden; a newer one brings it back', async () => {
      const peer = newPeer()
      const first = incoming(peer, BASE)
      await store(first)
      // The seconds column loses the half second: BASE + 500 floors to BASE / 1000. Only
      // deletedOrderAt can tell a message at BASE + 500 from one at BASE + 501, which the next
      // steps rely on.
      await db.update(conversations).set({ deleted: true, deletedAt: Math.floor((BASE + 500) / 1000), deletedOrderAt: BASE + 500, unreadCount: 0 })
        .where(and(eq(conversations.accountPubkey, ACCOUNT), eq(conversations.conversationKey, peer)))
      const before = await conversationOf(peer)
      // The limit is inclusive: a message of exactly the deletion's millisecond belongs to the
      // deleted past. Its row is stored, but the conversation row does not change in any column.
      const atPoint = incoming(peer, BASE + 500)
      expect(await store(atPoint)).toBe(true)
      expect(await conversationOf(peer)).toEqual(before)
      expect(await eventsOf(atPoint.id)).toEqual([])
      const after = incoming(peer, BASE + 501)
      expect(await store(after)).toBe(true)
      // Never read: every stored chat message counts, those of the deleted past too.
      expect(await conversationOf(peer)).toMatchObject({ deleted: false, lastMessageId: after.id, unreadCount: 3 })
      // The peer is no contact and its first message has already raised the request, so coming
      // back from deletion does not alert again.
      expect((await eventsOf(after.id)).map((e) => e.kind)).toEqual([])
    }],
    ['a conversation at the cap is not recounted, and opening it answers at most 100', async () => {
      const peer = newPeer()
      await store(incoming(peer, BASE))
      // These rows go straight into the table, past the store, so the conversation's count does
      // not move with them and has to be set by hand afterwards.
      const rows = Array.from({ length: 104 }, (_, i) => {
        const r = incoming(peer, BASE + 1 + i)
        return {
          accountPubkey: ACCOUNT, id: r.id, conversationKey: peer, senderPubkey: peer, kind: 14, content: r.content, createdAt: r.created_at,
          orderAt: BASE + 1 + i, tags: r.tags, rumor: r,
        }
      })
      await db.insert(messages).values(rows)
      await db.update(conversations).set({ unreadCount: UNREAD_COUNT_CAP })
        .where(and(eq(conversations.accountPubkey, ACCOUNT), eq(conversations.conversationKey, peer)))
      // Stored as 100 ("100 or more"): a further message is not counted again.
      await db.delete(messages).where(and(eq(messages.accountPubkey, ACCOUNT), eq(messages.id, rows[0]!.id)))
      await store(incoming(peer, BASE + 2000))
      expect((await conversationOf(peer))?.unreadCount).toBe(UNREAD_COUNT_CAP)
      // By now 1 + 104 - 1 + 1 = 105 messages are stored and none was ever read, yet the answer
      // stops at the cap. The call also moves the cursor to the newest message, at BASE + 2000.
      expect((await captureUnreadAndMarkRead(ACCOUNT, peer)).unreadCount).toBe(UNREAD_COUNT_CAP)
      // Below the cap a store counts again: the cursor now stands at the newest message.
      await markConversationAsUnread(ACCOUNT, peer)
      await store(incoming(peer, BASE + 3000))
      expect((await conversationOf(peer))?.unreadCount).toBe(1)
    }],
    ['reactions leave the conversation alone; a history reaction previews only when marked, never alerting', async () => {
      const peer = newPeer()
      // The reactions need a stored message of the account as their target. It also creates the
      // conversation whose row is compared below.
      const mine = outgoing(peer, BASE)
      await store(mine, { intake: 'local', enqueueRelay: true })
      const base = await conversationOf(peer)
      const plain = incoming(peer, BASE + 10, { kind: 7, content: '+', tags: [['e', mine.id]] })
      expect(await store(plain, { intake: 'history' })).toBe(true)
      expect(await conversationOf(peer)).toEqual(base)
      const marked = incoming(peer, BASE + 20, { kind: 7, content: '-', tags: [['e', mine.id]] })
      expect(await store(marked, { intake: 'history', recoveryPreview: true })).toBe(true)
      // Spreading the earlier row first shows that a marked reaction touches the three preview
      // columns and leaves last message, count and cursor alone.
      expect(await conversationOf(peer)).toMatchObject({
        ...base, reactionPreviewEventId: marked.id, reactionPreviewOrderAt: BASE + 20, reactionPreviewPending: true,
      })
      expect(await eventsOf(marked.id)).toEqual([])
      // Stored without options, so neither as history nor as a recovery: it raises an event and
      // takes the preview over from the marked reaction.
      const live = incoming(peer, BASE + 30, { kind: 7, content: '❤', tags: [['e', mine.id]] })
      expect(await store(live)).toBe(true)
      expect((await eventsOf(live.id)).map((e) => [e.kind, e.target])).toEqual([['reaction', 'system']])
      expect(await conversationOf(peer)).toMatchObject({ lastMessageId: mine.id, unreadCount: 0, reactionPreviewEventId: live.id })
    }],
    ['a local send writes "queued" and one job; a local reaction a job without a status', async () => {
      const peer = newPeer()
      const send = outgoing(peer, BASE)
      expect(await store(send, { intake: 'local', enqueueRelay: true })).toBe(true)
      expect((await messageOf(send.id))?.deliveryStatus).toBe('queued')
      // One job stands for the whole send: its scope covers the relays of all recipients, so it
      // names no single recipient.
      expect((await jobsOf(send.id)).map((j) => [j.scope, j.recipientPubkey, j.nextAttemptAt])).toEqual([
        ['all_recipient_relays', null, 0],
      ])
      expect(await conversationOf(peer)).toMatchObject({ hasReplied: true, unreadCount: 0, lastReadMessageId: send.id })
      // The target is built only for its id and never stored. A reaction to an unknown message is
      // accepted and queued all the same.
      const reaction = outgoing(peer, BASE + 1, { kind: 7, content: '+', tags: [['e', incoming(peer, BASE).id]] })
      expect(await store(reaction, { intake: 'local', enqueueRelay: true })).toBe(true)
      expect((await messageOf(reaction.id))?.deliveryStatus).toBeNull()
      expect(await jobsOf(reaction.id)).toHaveLength(1)
    }],
    ['a waiting deletion of the peer scrubs its disappearing message and adds one archive deletion', async () => {
      const peer = newPeer()
      // An hour to live, and an incoming message's time has not started, so the scrub below can
      // come only from the deletion and not from a deadline.
      const target = incoming(peer, BASE + 100, { content: 'secret', tags: [['disappear-after', '3600']] })
      const deletion = rumorOf({ from: peer, to: [ACCOUNT], kind: 5, content: '', tags: [['e', target.id], ['k', '14']], at: BASE + 200 })
      expect(await serviceState().applyMessageDeletion(ACCOUNT, deletion, true)).toBeNull() // waiting, not self-addressed
      expect(await store(target)).toBe('hidden')
      expect(await messageOf(target.id)).toMatchObject({ deleted: true, content: '', tags: [] })
      const records = await deletionsNaming(target.id)
      // The order of the records is not fixed, so the pairs are matched in any order and the
      // length check rules out a third. Both have a null pendingTargetId: once the target has
      // arrived, nothing waits for it any longer.
      expect(records.map((r) => [r.rumor.pubkey, r.pendingTargetId])).toEqual(expect.arrayContaining([[peer, null], [ACCOUNT, null]]))
      expect(records).toHaveLength(2)
      const own = records.find((r) => r.rumor.pubkey === ACCOUNT)!
      // The added record is addressed to the account itself. The value of its "ms" tag is not
      // known to the test, so only the tag's name is checked.
      expect(own.rumor.tags.slice(0, 3)).toEqual([['e', target.id], ['k', '14'], ['p', ACCOUNT]])
      expect(own.rumor.tags[3]?.[0]).toBe('ms')
      expect(await jobsOf(own.id)).toEqual([])
    }],
    ['the account\'s own waiting self-addressed deletion scrubs without a second record', async () => {
      const peer = newPeer()
      const target = incoming(peer, BASE + 100, { content: 'secret', tags: [['disappear-after', '3600']] })
      // This deletion already is a self-addressed record of the account, the very thing added in
      // the case above, so the store has nothing to add. That also shows in the result of applying
      // it: true here, null for the peer's.
      const deletion = rumorOf({ from: ACCOUNT, to: [ACCOUNT], kind: 5, content: '', tags: [['e', target.id], ['k', '14']], at: BASE + 200 })
      expect(await serviceState().applyMessageDeletion(ACCOUNT, deletion, true)).toBe(true)
      expect(await store(target)).toBe('hidden')
      expect(await deletionsNaming(target.id)).toHaveLength(1)
    }],
    ['markConversationAsRead without chat messages leaves a cursor of now without an id', async () => {
      const peer = newPeer()
      // Inserted by hand, so there is an unread count to clear but no message the cursor could
      // point at.
      await db.insert(conversations).values({
        accountPubkey: ACCOUNT, conversationKey: peer, createdAt: 1, createdOrderAt: 1000, updatedAt: 1, updatedOrderAt: 1000, unreadCount: 3,
      })
      const before = Date.now()
      await markConversationAsRead(ACCOUNT, peer)
      const row = await conversationOf(peer)
      expect(row).toMatchObject({ unreadCount: 0, lastReadMessageId: null })
      expect(row!.lastReadOrderAt).toBeGreaterThanOrEqual(before)
      // The two cursor columns hold one moment in two units: milliseconds for ordering, and the
      // same value floored to seconds.
      expect(row!.lastReadAt).toBe(Math.floor(row!.lastReadOrderAt! / 1000))
      // A cursor without an id: only later order times count.
      await store(incoming(peer, BASE))
      expect((await conversationOf(peer))?.unreadCount).toBe(0)
      // The cursor stands at about now: the message from an hour ago lay before it and counted 0,
      // this one a minute ahead lies after it. The store accepts a time slightly in the future.
      await store(incoming(peer, Date.now() + 60_000))
      expect((await conversationOf(peer))?.unreadCount).toBe(1)
    }],
  ])('%s', async (_name, run) => { await run() })

  it('captures the unread divider before marking read', async () => {
    const peer = newPeer()
    const a = incoming(peer, BASE)
    const b = incoming(peer, BASE + 10)
    // The different content matters: with the same peer, time and text it would have the same id
    // as b and be dropped as a duplicate.
    const c = incoming(peer, BASE + 10, { content: 'same millisecond' })
    await store(a)
    await markConversationAsRead(ACCOUNT, peer)
    await store(b)
    await store(c)
    const [first] = [b, c].sort((x, y) => (x.id < y.id ? 1 : -1)) // on equal times the larger id is the older
    // The answer describes the state before the call: the cursor is still at a, and two messages
    // follow it. The row read afterwards has already moved to BASE + 10, so the divider's place
    // would be lost if it were taken after marking.
    expect(await captureUnreadAndMarkRead(ACCOUNT, peer)).toEqual({
      unreadCount: 2, lastReadOrderAt: BASE, lastReadMessageId: a.id, firstUnreadOrderAt: BASE + 10, firstUnreadMessageId: first!.id,
    })
    expect(await conversationOf(peer)).toMatchObject({ unreadCount: 0, lastReadOrderAt: BASE + 10 })
  })

  it('reads the session and the account inside the transaction and writes nothing when either refuses', async () => {
    const peer = newPeer()
    // The same rumor is used for each refusal and for the final success. A row left by a refused
    // attempt would make the last store answer false.
    const stale = incoming(peer, BASE)
    expect(await store(stale, { isCurrent: () => false })).toBe(false)
    const independent = serviceState({ independentReceiver: true })
    expect(await storeRumor(independent, stale, ACCOUNT)).toBe(false) // no accounts row
    await db.insert(accounts).values({ pubkey: ACCOUNT, signerType: 'nsec', addedAt: 1 })
    // The account row exists now, but the removal mark outweighs it, so an independent receiver
    // still stores nothing for an account on its way out.
    await db.insert(devicePreferences).values({ key: accountRemovalPreferenceKey(ACCOUNT), value: '1', updatedAt: 1 })
    expect(await storeRumor(independent, stale, ACCOUNT)).toBe(false)
    expect(await messageOf(stale.id)).toBeUndefined()
    expect(await conversationOf(peer)).toBeUndefined()
    await db.delete(devicePreferences).where(eq(devicePreferences.key, accountRemovalPreferenceKey(ACCOUNT)))
    expect(await storeRumor(independent, stale, ACCOUNT)).toBe(true)
    // The account row would otherwise stay in the shared database for the tests that follow.
    await db.delete(accounts).where(eq(accounts.pubkey, ACCOUNT))
  })

  it('asks the notifications port for presence when the instance has no flag', async () => {
    const { platform } = await import('../../platform')
    const peer = newPeer()
    // With the flag undefined the store asks the platform. The answer false, together with the
    // open chat, counts as the user looking, so the message is read on arrival.
    const spy = vi.spyOn(platform.notifications, 'shouldNotifyNow').mockReturnValue(false)
    try {
      const state = serviceState({ receivePresence: undefined, activeConversation: { accountPubkey: ACCOUNT, conversationKey: peer } })
      await store(incoming(peer, BASE), undefined, state)
      expect(await conversationOf(peer)).toMatchObject({ unreadCount: 0 })
      expect(spy).toHaveBeenCalled()
    } finally {
      // Runs when an assertion fails too; otherwise later tests would ask the mocked port.
      spy.mockRestore()
    }
  })

  describe('a failure in the middle of a store leaves no row in any table it writes', () => {
    const TRIGGER = 'storerumor_forced_failure'
    // Each row gives the table and operation to fail on, a builder for the rumor and the store
    // options. The first takes the path with an outbox job, the second the path with a
    // notification; both contents hold a media address so that media rows are at stake as well.
    it.each<[string, string, (peer: string) => StoredRumor, StoreRumorOptions]>([
      ['conversations', 'INSERT', (peer) => outgoing(peer, BASE, { content: 'https://media.example/a.png' }), { intake: 'local', enqueueRelay: true }],
      ['notification_events', 'INSERT', (peer) => incoming(peer, BASE, { content: 'https://media.example/b.png' }), { intake: 'live' }],
    ])('failing on %s', async (table, operation, make, options) => {
      const peer = newPeer()
      const rumor = make(peer)
      // In SQLite, ABORT undoes only the failing statement and keeps what the transaction wrote
      // before it. That the other tables end up empty therefore depends on the store rolling the
      // whole transaction back.
      await database.port.exec(`CREATE TEMP TRIGGER ${TRIGGER} BEFORE ${operation} ON ${table} BEGIN SELECT RAISE(ABORT, 'forced'); END;`)
      try {
        // The conversation and the event go with the commit: the failure names the statement in the batch.
        await expect(store(rumor, options)).rejects.toThrow(new RegExp(`forced \\(in: insert into "?${table}"? `, 'i'))
      } finally {
        // Must go before the retry below, and also when the assertion fails, or every later insert
        // into this table would be refused.
        await database.port.exec(`DROP TRIGGER ${TRIGGER};`)
      }
      expect(await messageOf(rumor.id)).toBeUndefined()
      expect(await conversationOf(peer)).toBeUndefined()
      expect(await jobsOf(rumor.id)).toEqual([])
      expect(await mediaOf(rumor.id)).toEqual([])
      expect(await eventsOf(rumor.id)).toEqual([])
      // The same rumor stores whole afterwards.
      expect(await store(rumor, options)).toBe(true)
      // The retry answered true and not false, so no message row was left to make it look like a
      // duplicate, and the media row is there once.
      expect(await mediaOf(rumor.id)).toHaveLength(1)
    })

    it('failing on the reaction preview leaves the reaction unstored', async () => {
      const peer = newPeer()
      const mine = outgoing(peer, BASE)
      await store(mine, { intake: 'local' })
      const reaction = incoming(peer, BASE + 1, { kind: 7, content: '+', tags: [['e', mine.id]] })
      await database.port.exec(`CREATE TEMP TRIGGER ${TRIGGER} BEFORE INSERT ON notification_events BEGIN SELECT RAISE(ABORT, 'forced'); END;`)
      try {
        // Here the insert fails as a query of its own, so the message has Drizzle's wording and
        // not the batch form expected in the cases above.
        await expect(store(reaction)).rejects.toThrow('Failed query: insert into "notification_events"')
      } finally {
        await database.port.exec(`DROP TRIGGER ${TRIGGER};`)
      }
      expect(await messageOf(reaction.id)).toBeUndefined()
      // The conversation itself stays, as it came from the earlier message. Its preview columns
      // are untouched, so the preview rolled back together with the reaction.
      expect(await conversationOf(peer)).toMatchObject({ reactionPreviewEventId: null, reactionPreviewPending: false })
    })
  })
})

describe('importRumors', () => {
  it('takes a deletion and chat messages of one millisecond in id-descending order, each counted once', async () => {
    const peer = newPeer()
    // One millisecond for all four rumors, so their order hangs on the ids alone.
    const at = BASE + 777
    const target = incoming(peer, at, { content: 'to delete' })
    const kept = incoming(peer, at, { content: 'to keep' })
    const deletion = rumorOf({ from: ACCOUNT, to: [ACCOUNT], kind: 5, content: '', tags: [['e', target.id], ['k', '14']], at })
    // Counted as inserted, but its "h" tag keeps it out of the peer's conversation: with the
    // target deleted, the unread count of 1 is the kept message alone.
    const group = rumorOf({ from: peer, to: [ACCOUNT], tags: [['h', 'g'.repeat(16)]], at })
    const entries = [kept, group, target, deletion]
    const state = serviceState()
    const apply = state.applyMessageDeletion
    const seenBeforeDeletion: Array<[boolean, boolean]> = []
    // Notes which of the two messages are already stored at the moment the deletion is applied,
    // then passes it on. The final rows could not show this order, as the target ends deleted
    // either way.
    state.applyMessageDeletion = async (account, rumor, storePending) => {
      seenBeforeDeletion.push([(await messageOf(target.id)) !== undefined, (await messageOf(kept.id)) !== undefined])
      return apply(account, rumor, storePending)
    }
    expect(await importRumors(state, ACCOUNT, entries)).toEqual({ inserted: 4, existing: 0, invalid: 0 })
    // On equal times the larger id is the older, so it goes first.
    expect(seenBeforeDeletion).toEqual([[target.id > deletion.id, kept.id > deletion.id]])
    expect(await importRumors(serviceState(), ACCOUNT, entries)).toEqual({ inserted: 0, existing: 4, invalid: 0 })
    // Whichever of the deletion and its target came first, the target ends deleted.
    expect((await messageOf(target.id))?.deleted).toBe(true)
    expect(await conversationOf(peer)).toMatchObject({ lastMessageId: kept.id, unreadCount: 1 })
    expect(await eventsOf(kept.id)).toEqual([])
  })

  it('marks what it stores with the run, and the network\'s copy of it is stored as it was, unmarked', async () => {
    const peer = newPeer()
    const theirs = incoming(peer, BASE + 10, { content: 'from the file' })
    expect(await importRumors(serviceState(), ACCOUNT, [theirs], 1234)).toEqual({ inserted: 1, existing: 0, invalid: 0 })
    expect(await messageOf(theirs.id)).toMatchObject({ importedAt: 1234, sourceRelays: null })
    // False means only that no new message was added. The existing row does change: the import
    // mark is cleared and the relays are filled in.
    expect(await store(theirs, { intake: 'history' })).toBe(false)
    expect(await messageOf(theirs.id)).toMatchObject({ importedAt: null, sourceRelays: ['wss://relay.example/'], content: 'from the file' })
  })

  // The last column tells whether the target ends deleted. A deletion taken from an import removes
  // the account's own message when it arrives later, but not one a peer really sent.
  it.each<[string, (peer: string) => StoredRumor, boolean]>([
    ['a peer\'s message that comes by the network stays', (peer) => incoming(peer, BASE + 20, { content: 'real' }), false],
    ['the account\'s own message that comes by the network goes', (peer) => outgoing(peer, BASE + 20, { content: 'own' }), true],
  ])('an archived deletion that waits for its message: %s', async (_name, build, deleted) => {
    const peer = newPeer()
    const target = build(peer)
    const deletion = rumorOf({ from: ACCOUNT, to: [ACCOUNT], kind: 5, content: '', tags: [['e', target.id], ['k', '14']], at: BASE + 30 })
    expect(await importRumors(serviceState(), ACCOUNT, [deletion])).toEqual({ inserted: 1, existing: 0, invalid: 0 })
    expect(await store(target, { intake: 'live' })).toBe(deleted ? 'hidden' : true)
    expect((await messageOf(target.id))?.deleted).toBe(deleted)
    // Judged once: a deletion that did not apply is gone.
    expect((await deletionsNaming(target.id)).map((d) => d.pendingTargetId)).toEqual(deleted ? [null] : [])
  })

  it('sorts oldest first, so the newest message is the last one', async () => {
    const peer = newPeer()
    const older = incoming(peer, BASE)
    const newer = incoming(peer, BASE + 1)
    expect(await importRumors(serviceState(), ACCOUNT, [newer, older])).toEqual({ inserted: 2, existing: 0, invalid: 0 })
    // createdOrderAt comes from whichever message is stored first, so BASE proves that the older
    // one went in first although it was listed last.
    expect(await conversationOf(peer)).toMatchObject({ lastMessageId: newer.id, createdOrderAt: BASE })
  })

  // Shared by the cases below, which works only because none of them may store anything: the first
  // entry let through would leave a conversation that the check finds.
  const PEER = 'd'.repeat(64)
  // A rumor that is complete and valid as it stands; most cases below spoil one field of it and
  // keep its id. The last two are built afresh with ids that match, so only their date or their
  // recipients can fail them.
  const whole = incoming(PEER, BASE)
  it.each<[string, unknown]>([
    ['without a pubkey', (() => { const { pubkey: _p, ...rest } = whole; return rest })()],
    ['with tags not a list', { ...whole, tags: 'p' }],
    ['with a tag holding a number', { ...whole, tags: [['p', ACCOUNT], ['ms', 1]] }],
    ['with an id that is not the hash', { ...whole, content: 'changed' }],
    ['with a fractional created_at', { ...whole, created_at: whole.created_at + 0.5 }],
    ['with an upper-case id', { ...whole, id: whole.id.toUpperCase() }],
    ['that is not an object', 'rumor'],
    ['dated far in the future', rumorOf({ from: PEER, to: [ACCOUNT], at: Date.now() + 3_600_000 })],
    ['naming a third person', rumorOf({ from: PEER, to: [ACCOUNT, THIRD], at: BASE })],
  ])('counts an entry %s invalid and stores nothing', async (_name, entry) => {
    // A bad entry is counted and does not throw, whatever its type, so one broken line does not
    // end an import.
    expect(await importRumors(serviceState(), ACCOUNT, [entry])).toEqual({ inserted: 0, existing: 0, invalid: 1 })
    expect(await conversationOf(PEER)).toBeUndefined()
  })
})
