/*
 * Checks how messages, reactions and conversations are deleted, how received deletions are
 * applied, and how disappearing messages get a deadline and are swept. Each test starts with a new
 * database, one account, a host whose clock the test sets, and a platform whose app state and
 * notification answers it controls. The helpers write conversation and message rows directly; the
 * tests then call the service and read back rows, stored deletions, relay jobs and the deletion
 * events collected by a listener. The last group drives the repeating sweep with fake timers,
 * where the timer clock and the host clock have to be moved separately.
 */
import { createHash } from 'node:crypto'
import { and, eq } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { buildRumor, messageOrderAt, subscribeToMessageDeadlines, subscribeToMessageDeletions, type Tag } from '../../messaging/model'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import {
  accounts,
  conversations,
  db,
  messageDeletions,
  messageDeliveryCopies,
  messageMedia,
  messages,
  notificationEvents,
  relayOutboxJobs,
  type NewConversation,
  type StoredRumor,
} from '../../storage'
import {
  EXPIRY_BATCH_SIZE,
  ORPHAN_EXPIRED_MESSAGE,
  applyMessageDeletion,
  deleteConversation,
  deleteMessages,
  expireDisappearingMessages,
  markDisappearingMessagesSeen,
  retractReaction,
  watchDisappearingMessages,
  MessageDeletions,
  type MessageDeletionHost,
} from './messageDeletions'
import { storeRumor } from './storeRumor'

/**
 * Turns a label into a stable 64-digit hex id, so a test can name a message by its label, even one
 * that is not stored yet or does not exist.
 */
const hex = (label: string) => createHash('sha256').update(label).digest('hex')
const ME = hex('account')
const PEER = hex('peer')
const CAROL = hex('carol')
const DAVE = hex('dave')
/**
 * A whole second: T0 / 1000 stays an integer, and offsets below 1000 show up in the millisecond
 * order alone.
 */
const T0 = 1_700_000_000_000

let database: InstalledTestDatabase
/**
 * The platform stubs read these two through closures at call time, so a test changes the answer by
 * assigning them.
 */
let appState = 'active'
let notifyNow = false
/**
 * The registered listeners are kept here so that tests can fire them by hand and check that
 * stopping the watch removes them.
 */
const returnedListeners = new Set<() => void>()
const stateListeners = new Set<(state: string) => void>()
let host: MessageDeletionHost & { clock: number }
let service: MessageDeletions
const deletions: Array<[string, string]> = []
let stopListening: Array<() => void> = []

beforeEach(async () => {
  database = await installTestDatabase()
  // Taken before the reset, because the adapters are put back from this table with just the app
  // state and two notification functions replaced.
  const table = getPlatform()
  resetPlatformForTests()
  appState = 'active'
  notifyNow = false
  initPlatformAdapters({
    ...table,
    appState: {
      currentState: () => appState,
      addChangeListener: (listener) => { stateListeners.add(listener); return () => stateListeners.delete(listener) },
    },
    notifications: {
      ...table.notifications,
      shouldNotifyNow: () => notifyNow,
      addUserReturnedListener: (listener) => { returnedListeners.add(listener); return () => returnedListeners.delete(listener) },
    },
  })
  await db.insert(accounts).values({ pubkey: ME, signerType: 'nsec', addedAt: 1 })
  // now() reads host.clock on each call, so time stands still until a test assigns the clock.
  // trackWrite hands the work back unchanged; the watch tests replace it with a counter.
  host = { independentReceiver: false, clock: T0, now: () => host.clock, trackWrite: (work) => work }
  service = new MessageDeletions(host)
  // Emptied in place, because the listener pushes into this array.
  deletions.length = 0
  // Tests add the stop functions of their own subscriptions to this list, and afterEach calls them
  // all.
  stopListening = [subscribeToMessageDeletions((_account, conversationKey, id) => deletions.push([conversationKey, id]))]
})

afterEach(async () => {
  // Listeners are removed first, then timers and spies are restored, and the database goes last.
  stopListening.forEach((stop) => stop())
  vi.useRealTimers()
  vi.restoreAllMocks()
  await database.destroy()
})

/**
 * Creation and update times default to T0, which tests rely on when a conversation falls back to
 * its creation time.
 */
async function conversation(conversationKey: string, extra: Partial<NewConversation> = {}) {
  await db.insert(conversations).values({
    accountPubkey: ME, conversationKey, createdAt: T0 / 1000, createdOrderAt: T0, updatedAt: T0 / 1000, updatedOrderAt: T0, ...extra,
  })
}

interface MessageFields {
  label: string
  conversationKey?: string
  sender?: string
  kind?: number
  tags?: Tag[]
  orderAt?: number
  deleted?: boolean
  disappearAfterSeconds?: number | null
  expiresAt?: number | null
}

/** Stores a message row as the store writes it and returns its id. */
async function message(fields: MessageFields): Promise<string> {
  // Without a sender the message is the account's own. In a direct conversation the key is the
  // peer's public key, so it can double as the "p" tag of an own message; a received one names the
  // account.
  const sender = fields.sender ?? ME
  const conversationKey = fields.conversationKey ?? PEER
  const orderAt = fields.orderAt ?? T0
  const tags = fields.tags ?? [['p', sender === ME ? conversationKey : ME]]
  // The id comes from the label, not from the content, so two messages with one label would share
  // an id. Labels must differ within a test.
  const id = hex(fields.label)
  const kind = fields.kind ?? 14
  const content = `text of ${fields.label}`
  // The rumor repeats the values of the columns, so a test can check that scrubbing reaches both.
  // An own message has a delivery status and no source relays, a received one the reverse.
  await db.insert(messages).values({
    accountPubkey: ME, id, conversationKey, senderPubkey: sender, kind, content, deleted: fields.deleted ?? false,
    disappearAfterSeconds: fields.disappearAfterSeconds ?? null, expiresAt: fields.expiresAt ?? null,
    createdAt: Math.floor(orderAt / 1000), orderAt, replyToId: tags.find((t) => t[0] === 'e')?.[1] ?? null, tags,
    rumor: { id, kind, pubkey: sender, created_at: Math.floor(orderAt / 1000), content, tags },
    deliveryStatus: sender === ME ? 'sent' : null, sourceRelays: sender === ME ? null : ['wss://relay.example/'],
  })
  return id
}

const row = (id: string) => db.select().from(messages).where(and(eq(messages.accountPubkey, ME), eq(messages.id, id))).get()
const conversationRow = (key: string) => db.select().from(conversations).where(eq(conversations.conversationKey, key)).get()
/**
 * Ordered by deletion time, so index 0 is the earliest when a test stores several.
 */
const storedDeletions = () => db.select().from(messageDeletions).orderBy(messageDeletions.orderAt)
const jobs = () => db.select().from(relayOutboxJobs).orderBy(relayOutboxJobs.id)
const pValues = (rumor: StoredRumor) => rumor.tags.filter((t) => t[0] === 'p').map((t) => t[1])

/**
 * Splits the time as a rumor carries it: whole seconds in created_at and the rest in the "ms" tag.
 * The default T0 + 10_000 gives 1_700_000_010 and "0".
 */
function deletionBy(author: string, targetId: string, p: string[], orderAt = T0 + 10_000): StoredRumor {
  const tags: Tag[] = [['e', targetId], ['k', '14'], ...p.map((v): Tag => ['p', v]), ['ms', String(orderAt % 1000)]]
  return buildRumor({ kind: 5, content: '', created_at: Math.floor(orderAt / 1000), tags }, author)
}

describe('deleting messages', () => {
  it('makes every deletion of a selection self-addressed when one selected message is the peer’s', async () => {
    await conversation(PEER)
    const mine = await message({ label: 'mine', orderAt: T0 + 1 })
    const theirs = await message({ label: 'theirs', sender: PEER, orderAt: T0 + 2 })
    // The own message is named twice, yet two deletions are expected, not three.
    await deleteMessages(host, ME, [mine, theirs, mine], true)
    const stored = await storedDeletions()
    expect(stored.map((d) => d.rumor.tags.find((t) => t[0] === 'e')?.[1]).sort()).toEqual([mine, theirs].sort())
    // The own message alone would be deleted at the peer too. Because the selection holds a
    // message of the peer, its deletion is addressed to the account as well, although "for
    // everybody" was asked.
    for (const d of stored) expect(pValues(d.rumor)).toEqual([ME])
    // A job points at the id of the deletion, not at the message being deleted.
    expect((await jobs()).map((j) => [j.messageId, j.scope])).toEqual(stored.map((d) => [d.id, 'all_recipient_relays']))
    expect((await row(mine))!.deleted).toBe(true)
    expect((await row(theirs))!.deleted).toBe(true)
    expect(deletions.sort()).toEqual([[PEER, mine], [PEER, theirs]].sort())
  })

  it('addresses a deletion for everybody to the recipients, and in a note to self only to the account', async () => {
    await conversation(PEER)
    await conversation(ME)
    const toPeer = await message({ label: 'to peer' })
    const note = await message({ label: 'note', conversationKey: ME, tags: [['p', ME]] })
    await deleteMessages(host, ME, [toPeer, note], true)
    // Keyed by the deleted message through the first tag, so the checks do not depend on the order
    // in which the deletions were stored.
    const byTarget = new Map((await storedDeletions()).map((d) => [d.rumor.tags[0]![1], d.rumor]))
    expect(pValues(byTarget.get(toPeer)!)).toEqual([PEER])
    // The only recipient of a note to self is the account, so its deletion carries a single "p"
    // tag.
    expect(pValues(byTarget.get(note)!)).toEqual([ME])
    expect(byTarget.get(note)!.tags.map((t) => t[0])).toEqual(['e', 'k', 'p', 'ms'])
  })

  it('orders the deletion of a message dated ahead of the clock 1 ms after it', async () => {
    await conversation(PEER)
    // Built on the real clock, not on host.clock, which stands at T0. The message has to lie ahead
    // of the present for its own time to decide the order.
    const ahead = Date.now() + 5 * 60_000 + 7
    const id = await message({ label: 'ahead', orderAt: ahead })
    await deleteMessages(host, ME, [id], true)
    const [stored] = await storedDeletions()
    // One millisecond later is enough to sort the deletion behind its message. A deletion stamped
    // with the current time would come some five minutes before it.
    expect(stored!.orderAt).toBe(ahead + 1)
    // The time rebuilt from the rumor must equal the column, also when the extra millisecond
    // carries over into the next second.
    expect(messageOrderAt(stored!.rumor)).toBe(ahead + 1)
  })

  // The makers run inside the test, after the peer's conversation exists, since the database is
  // new each time. Reactions are left alone here because they go through retractReaction.
  it.each([
    ['an already deleted message', async () => message({ label: 'gone', deleted: true })],
    ['a message of a nearby conversation', async () => {
      await conversation(DAVE, { deliveryKind: 'proximity' })
      return message({ label: 'nearby', conversationKey: DAVE })
    }],
    ['a reaction', async () => message({ label: 'reaction', kind: 7, tags: [['e', hex('x')], ['p', PEER]] })],
    ['a group rename message', async () => {
      await conversation('group:abc', { groupId: 'abc', membersBootstrapEventId: hex('boot') })
      return message({ label: 'rename', conversationKey: 'group:abc', tags: [['p', PEER], ['h', 'abc'], ['action', 'rename'], ['subject', 'New']] })
    }],
    ['a message without a conversation row', async () => message({ label: 'orphan', conversationKey: CAROL })],
  ])('does nothing for %s', async (_name, make) => {
    await conversation(PEER)
    const id = await make()
    // Whole row kept for comparison, so a partial change such as scrubbed content would show up as
    // well as the deleted flag.
    const before = await row(id)
    await deleteMessages(host, ME, [id], true)
    expect(await storedDeletions()).toEqual([])
    expect(await jobs()).toEqual([])
    expect(await row(id)).toEqual(before)
    expect(deletions).toEqual([])
  })

  it('moves the last message back to the newest remaining chat or file message, and to nothing after the only one', async () => {
    // The update time lies 1 s after the last message, so the checks can tell that it too is moved
    // back and not left at T0 + 4000.
    await conversation(PEER, { lastMessageId: hex('newest'), lastMessageAt: (T0 + 3000) / 1000, lastMessageOrderAt: T0 + 3000, updatedAt: (T0 + 4000) / 1000, updatedOrderAt: T0 + 4000 })
    const file = await message({ label: 'file', kind: 15, orderAt: T0 + 1000 })
    await message({ label: 'older deleted', orderAt: T0 + 2000, deleted: true })
    await message({ label: 'reaction', kind: 7, orderAt: T0 + 2500, tags: [['e', file], ['p', PEER]] })
    const newest = await message({ label: 'newest', orderAt: T0 + 3000 })
    // The reaction at T0 + 2500 and the deleted message at T0 + 2000 are both newer than the file
    // at T0 + 1000, but neither may become the last message, so the file is chosen.
    await deleteMessages(host, ME, [newest], false)
    expect(await conversationRow(PEER)).toMatchObject({
      lastMessageId: file, lastMessageAt: (T0 + 1000) / 1000, lastMessageOrderAt: T0 + 1000, updatedAt: (T0 + 1000) / 1000, updatedOrderAt: T0 + 1000,
    })
    // With the file gone just the reaction and deleted rows remain: the last message becomes null
    // and the update time returns to T0, when the conversation was created.
    await deleteMessages(host, ME, [file], false)
    expect(await conversationRow(PEER)).toMatchObject({
      lastMessageId: null, lastMessageAt: null, lastMessageOrderAt: null, updatedAt: T0 / 1000, updatedOrderAt: T0,
    })
  })

  it('recounts the unread messages when an unread message of the peer goes', async () => {
    const a = await message({ label: 'unread a', sender: PEER, orderAt: T0 + 1 })
    await message({ label: 'unread b', sender: PEER, orderAt: T0 + 2 })
    // Read up to T0, so the messages at T0 + 1 and T0 + 2 both count as unread. Removing the first
    // must leave 1.
    await conversation(PEER, { unreadCount: 2, lastReadOrderAt: T0, lastReadMessageId: hex('read'), lastMessageId: hex('unread b') })
    await deleteMessages(host, ME, [a], false)
    expect((await conversationRow(PEER))!.unreadCount).toBe(1)
  })
})

describe('deleting and the reaction preview', () => {
  // A waiting preview of a reaction makes no sense once the message it reacts to is gone, while
  // deleting another message must leave it waiting.
  it.each([
    ['the reacted-to message', 'target', false],
    ['an unrelated message', 'other', true],
  ])('after deleting %s the reaction preview is pending: %s', async (_name, which, pending) => {
    const target = await message({ label: 'target', orderAt: T0 + 1 })
    const other = await message({ label: 'other', orderAt: T0 + 2 })
    const reaction = await message({ label: 'their reaction', sender: PEER, kind: 7, orderAt: T0 + 3, tags: [['e', target], ['p', ME]] })
    await conversation(PEER, { reactionPreviewEventId: reaction, reactionPreviewOrderAt: T0 + 3, reactionPreviewPending: true })
    await deleteMessages(host, ME, [which === 'target' ? target : other], false)
    // The event id stays in both cases; just the pending flag is dropped.
    expect(await conversationRow(PEER)).toMatchObject({ reactionPreviewPending: pending, reactionPreviewEventId: reaction })
  })
})

describe('retracting reactions', () => {
  // The account gets a copy as well and comes first. Two others therefore give three jobs, while a
  // reaction that already names the account gives two, not three.
  it.each([
    ['two others', [PEER, CAROL], [ME, PEER, CAROL]],
    ['the account among them', [ME, PEER], [ME, PEER]],
  ])('gives one "selected_copy" job per distinct recipient when the reaction names %s', async (_name, p, recipients) => {
    await conversation(PEER)
    const reaction = await message({ label: 'reaction', kind: 7, tags: [['e', hex('target')], ...p.map((v): Tag => ['p', v])] })
    await retractReaction(host, ME, PEER, reaction)
    const [stored] = await storedDeletions()
    // The deletion names the reaction itself, with its kind 7, and not the message that was
    // reacted to.
    expect(stored!.rumor.tags.slice(0, 2)).toEqual([['e', reaction], ['k', '7']])
    expect((await jobs()).map((j) => [j.messageId, j.scope, j.recipientPubkey])).toEqual(recipients.map((r) => [stored!.id, 'selected_copy', r]))
    expect((await row(reaction))!.deleted).toBe(true)
    expect(deletions).toEqual([[PEER, reaction]])
  })

  // The conversation key must be the reaction's own and the account must be its author; either
  // mismatch ends the call without an error.
  it.each([
    ['another conversation key', ME, CAROL],
    ['a reaction of the peer', PEER, PEER],
  ])('does nothing with %s', async (_name, sender, key) => {
    await conversation(PEER)
    const reaction = await message({ label: 'reaction', kind: 7, sender, tags: [['e', hex('target')], ['p', PEER]] })
    await retractReaction(host, ME, key, reaction)
    expect(await storedDeletions()).toEqual([])
    expect((await row(reaction))!.deleted).toBe(false)
  })
})

describe('received deletions', () => {
  it('hides and scrubs the peer’s own disappearing message and records a self-addressed deletion of the account too', async () => {
    await conversation(PEER)
    // Given a reply target and a tag beyond the plain "p" so that there is something to scrub in
    // the tags as well as in the text.
    const id = await message({ label: 'vanishing', sender: PEER, disappearAfterSeconds: 3600, tags: [['p', ME], ['e', hex('quoted')], ['subject', 'S']] })
    await db.insert(messageMedia).values({ accountPubkey: ME, messageId: id, conversationKey: PEER, url: 'https://m.example/a.png', source: 'embedded', mediaKind: 'image', gallery: true, createdAt: T0 / 1000, orderAt: T0 })
    await db.insert(notificationEvents).values({ accountPubkey: ME, conversationKey: PEER, messageId: id, kind: 'message', target: 'system', createdAt: T0 })
    const deletion = deletionBy(PEER, id, [ME])
    // Three answers are told apart in this group: true for a deletion that took effect, false for
    // one already applied, and null for one that was dropped or, from a peer, just kept waiting.
    expect(await applyMessageDeletion(host, ME, deletion, true)).toBe(true)
    // The row stays as a marker with id, kind, sender and time, while text, tags, reply target and
    // source relays are emptied in the columns and in the rumor. The lifetime of 3600 s is kept.
    expect(await row(id)).toMatchObject({
      deleted: true, content: '', tags: [], replyToId: null, subject: null, deliveryStatus: null, sourceRelays: null, disappearAfterSeconds: 3600,
      rumor: { id, kind: 14, pubkey: PEER, created_at: Math.floor(T0 / 1000), content: '', tags: [] },
    })
    expect(await db.select().from(messageMedia)).toEqual([])
    expect(await db.select().from(notificationEvents)).toEqual([])
    const stored = await storedDeletions()
    // Two records for one message: the peer's deletion as received, and one written by the account
    // and addressed to itself. The order between them is not fixed here.
    expect(stored.map((d) => [d.rumor.pubkey, pValues(d.rumor), d.rumor.tags[0]])).toEqual(expect.arrayContaining([
      [PEER, [ME], ['e', id]],
      [ME, [ME], ['e', id]],
    ]))
    expect(stored).toHaveLength(2)
    // The account's own record adds no relay job in this call.
    expect(await jobs()).toEqual([])
    expect(deletions).toEqual([[PEER, id]])
  })

  it('stores nothing when the peer deletes the account’s message', async () => {
    await conversation(PEER)
    const id = await message({ label: 'mine' })
    // A deletion counts only from the author of the message, apart from the account's
    // self-addressed ones. The peer's is dropped, not kept waiting, since its target is already
    // here.
    expect(await applyMessageDeletion(host, ME, deletionBy(PEER, id, [ME]), true)).toBeNull()
    expect(await storedDeletions()).toEqual([])
    expect((await row(id))!.deleted).toBe(false)
  })

  it('answers false for the same deletion a second time and changes nothing', async () => {
    await conversation(PEER)
    const id = await message({ label: 'theirs', sender: PEER })
    const deletion = deletionBy(PEER, id, [ME])
    expect(await applyMessageDeletion(host, ME, deletion)).toBe(true)
    const after = { message: await row(id), deletions: await storedDeletions() }
    // Relays can hand over the same deletion more than once, so a repeat has to be harmless, with
    // no second event for listeners.
    expect(await applyMessageDeletion(host, ME, deletion)).toBe(false)
    expect({ message: await row(id), deletions: await storedDeletions() }).toEqual(after)
    expect(deletions).toHaveLength(1)
  })

  // Both kinds are stored with a pending target, but they answer differently: null for the peer's
  // deletion, whose target cannot be checked yet, and true for the account's own.
  it.each([
    ['a peer’s deletion', PEER, [ME], null],
    ['a self-addressed deletion of another device', ME, [ME], true],
  ])('keeps %s of a message not yet arrived waiting, and the message arrives deleted', async (_name, author, p, answer) => {
    // Built but not stored: its id is already known, so the deletion can name it before it
    // arrives.
    const late = buildRumor({ kind: 14, content: 'late', created_at: T0 / 1000, tags: [['p', ME], ['ms', '0']] }, PEER)
    const deletion = deletionBy(author, late.id, p)
    expect(await applyMessageDeletion(host, ME, deletion, true)).toBe(answer)
    expect((await storedDeletions()).map((d) => [d.id, d.pendingTargetId])).toEqual([[deletion.id, late.id]])
    // A repeat stores no second record: the account's own deletion now answers false, the peer's
    // still null.
    expect(await applyMessageDeletion(host, ME, deletion, true)).toBe(answer === true ? false : null)
    // Without storePending (an archive's deletion of another author) nothing waits.
    expect(await applyMessageDeletion(host, ME, deletionBy(author, hex('other'), p))).toBeNull()
    expect(await storedDeletions()).toHaveLength(1)
    const state = { activeConversation: null, independentReceiver: false, receivePresence: true, receiveCurrentPresence: undefined }
    // The waiting deletion is applied while the message is stored, so it comes in hidden without
    // having been shown.
    expect(await storeRumor(state, late, ME, ['wss://relay.example/'], null, { intake: 'live' })).toBe('hidden')
    expect((await row(late.id))!.deleted).toBe(true)
    // The record remains, but its pending target is cleared once the message has been matched.
    expect((await storedDeletions()).map((d) => [d.id, d.pendingTargetId])).toEqual([[deletion.id, null]])
  })

  // A deletion must name exactly one message by a lower-case id. Two targets are refused as a
  // whole, even though the first of them is valid here.
  it.each([
    ['no "e" tag', (r: StoredRumor) => ({ ...r, tags: r.tags.filter((t) => t[0] !== 'e') })],
    ['two "e" tags', (r: StoredRumor) => ({ ...r, tags: [...r.tags, ['e', hex('second')]] })],
    ['an "e" value in upper case', (r: StoredRumor) => ({ ...r, tags: r.tags.map((t) => (t[0] === 'e' ? ['e', t[1]!.toUpperCase()] : t)) })],
    ['another kind', (r: StoredRumor) => ({ ...r, kind: 14 })],
  ])('drops a deletion with %s', async (_name, spoil) => {
    await conversation(PEER)
    const id = await message({ label: 'theirs', sender: PEER })
    expect(await applyMessageDeletion(host, ME, spoil(deletionBy(PEER, id, [ME])), true)).toBeNull()
    expect(await storedDeletions()).toEqual([])
    expect((await row(id))!.deleted).toBe(false)
  })

  it('writes nothing for a session that ended, nor for an independent receiver of an account being removed', async () => {
    await conversation(PEER)
    const id = await message({ label: 'theirs', sender: PEER })
    // The last argument is asked whether the session still holds; answering false must stop the
    // write although the deletion itself is valid.
    expect(await applyMessageDeletion(host, ME, deletionBy(PEER, id, [ME]), true, () => false)).toBeNull()
    // Without its account row the account counts as being removed. The message row outlives it
    // here, which is why it can still be checked at the end.
    await db.delete(accounts)
    expect(await applyMessageDeletion({ ...host, independentReceiver: true }, ME, deletionBy(PEER, id, [ME]), true)).toBeNull()
    expect(await storedDeletions()).toEqual([])
    expect((await row(id))!.deleted).toBe(false)
  })
})

describe('deleting a conversation', () => {
  it('marks the row deleted at the current time, clears its counters and events, and keeps its messages', async () => {
    await conversation(PEER, { unreadCount: 3, hasReplied: true, reactionPreviewPending: true })
    const id = await message({ label: 'theirs', sender: PEER })
    await db.insert(notificationEvents).values({ accountPubkey: ME, conversationKey: PEER, messageId: id, kind: 'message', target: 'system', createdAt: T0 })
    // Moved off T0 and off a whole second: the deletion lands at second 1_700_000_012 and order T0
    // + 12_345, which the two messages below are placed around.
    host.clock = T0 + 12_345
    await deleteConversation(host, ME, PEER)
    expect(await conversationRow(PEER)).toMatchObject({
      deleted: true, deletedAt: Math.floor((T0 + 12_345) / 1000), deletedOrderAt: T0 + 12_345, hasReplied: false, unreadCount: 0, reactionPreviewPending: false,
    })
    expect(await db.select().from(notificationEvents)).toEqual([])
    // Deleting a conversation hides the row and leaves its messages undeleted, unlike deleting the
    // messages themselves.
    expect((await row(id))!.deleted).toBe(false)
    const state = { activeConversation: null, independentReceiver: false, receivePresence: true, receiveCurrentPresence: undefined }
    // Dated 345 ms before the deletion although it arrives afterwards. The conversation stays
    // deleted, because the message's own time decides and not its arrival.
    const older = buildRumor({ kind: 14, content: 'older', created_at: Math.floor((T0 + 12_000) / 1000), tags: [['p', ME], ['ms', '0']] }, PEER)
    await storeRumor(state, older, ME, ['wss://relay.example/'], null, { intake: 'live' })
    expect((await conversationRow(PEER))!.deleted).toBe(true)
    // Dated 655 ms after the deletion, so it brings the conversation back and becomes its last
    // message.
    const newer = buildRumor({ kind: 14, content: 'newer', created_at: Math.floor((T0 + 13_000) / 1000), tags: [['p', ME], ['ms', '0']] }, PEER)
    await storeRumor(state, newer, ME, ['wss://relay.example/'], null, { intake: 'live' })
    expect(await conversationRow(PEER)).toMatchObject({ deleted: false, lastMessageId: newer.id })
  })
})

describe('starting the countdown', () => {
  // A message counts as seen when the app is active and no notification is due. In front, the
  // deadline is the time of seeing plus the lifetime: T0 + 50_000 + 30_000.
  it.each([
    ['in the background', 'background', false, null],
    ['while notifications are due', 'active', true, null],
    ['in front', 'active', false, T0 + 50_000 + 30_000],
  ])('gives a seen disappearing message a deadline only in front: %s', async (_name, state, due, expected) => {
    await conversation(PEER)
    const received = await message({ label: 'received', sender: PEER, disappearAfterSeconds: 30 })
    // An own message whose clock already runs must keep its deadline, and one without a lifetime
    // must not gain one.
    const own = await message({ label: 'own', disappearAfterSeconds: 30, expiresAt: T0 + 30_000 })
    const plain = await message({ label: 'plain', sender: PEER })
    const deadlines: unknown[] = []
    stopListening.push(subscribeToMessageDeadlines((_a, key, rows) => deadlines.push([key, rows])))
    appState = state
    notifyNow = due
    // All three are passed as seen; the service itself has to pick out the one that still lacks a
    // deadline.
    await markDisappearingMessagesSeen(service, ME, PEER, [received, own, plain], T0 + 50_000)
    expect((await row(received))!.expiresAt).toBe(expected)
    expect((await row(own))!.expiresAt).toBe(T0 + 30_000)
    expect((await row(plain))!.expiresAt).toBeNull()
    // Listeners hear just of the deadline newly set, not of the own message's running one, and of
    // nothing when no countdown starts.
    expect(deadlines).toEqual(expected === null ? [] : [[PEER, [{ id: received, expiresAt: expected }]]])
    // Seen again later in front: a running clock stays, a waiting one starts now.
    appState = 'active'
    notifyNow = false
    // Seeing it again 40 s later must not prolong a running clock: it stays at T0 + 80_000. One
    // held back before starts now and ends at T0 + 120_000.
    await markDisappearingMessagesSeen(service, ME, PEER, [received], T0 + 90_000)
    expect((await row(received))!.expiresAt).toBe(expected === null ? T0 + 90_000 + 30_000 : expected)
  })
})

describe('the expiry sweep', () => {
  // Deadlines shared by five messages each, so batches end inside a group of equal deadlines.
  it('hides 70 due messages in transactions of 32, 32 and 6, a fourth finding none, and answers the next deadline', async () => {
    await conversation(PEER)
    await conversation(CAROL)
    // Deadlines run from T0 - 70 to T0 - 57, five messages on each. The first batch of 32 ends two
    // messages into the seventh group, so a sweep that moved on by deadline alone would skip the
    // rest of it.
    for (let i = 0; i < 70; i += 1) {
      await message({ label: `due ${i}`, sender: i % 2 ? PEER : ME, conversationKey: i % 3 ? PEER : CAROL, disappearAfterSeconds: 60, expiresAt: T0 - 70 + Math.floor(i / 5) })
    }
    await message({ label: 'later', disappearAfterSeconds: 60, expiresAt: T0 + 5000 })
    // Has a lifetime but no deadline because it was not seen yet, so the sweep must leave it and
    // not report it.
    await message({ label: 'kept', sender: PEER, disappearAfterSeconds: 60 })
    const batches: number[] = []
    const transaction = db.transaction.bind(db)
    vi.spyOn(db, 'transaction').mockImplementation(((work: Parameters<typeof db.transaction>[0]) => transaction(async (tx) => {
      const result = await work(tx)
      batches.push((result as unknown[]).length)
      return result
    })) as typeof db.transaction)
    expect(await expireDisappearingMessages(host, ME)).toBe(T0 + 5000)
    // The last full batch cannot tell that it was the last, so the sweep goes on until a
    // transaction comes back empty: 32 + 32 + 6 = 70, then 0.
    expect(batches).toEqual([EXPIRY_BATCH_SIZE, EXPIRY_BATCH_SIZE, 6, 0])
    expect(deletions).toHaveLength(70)
    // Selects 72 rows, the 70 due ones plus "later" and "kept", so the count of 70 also shows that
    // those two were spared.
    const due = await db.select({ deleted: messages.deleted, content: messages.content }).from(messages).where(eq(messages.disappearAfterSeconds, 60))
    expect(due.filter((m) => m.deleted)).toHaveLength(70)
    expect(due.filter((m) => m.deleted).every((m) => m.content === '')).toBe(true)
    expect((await row(hex('later')))!.deleted).toBe(false)
  })

  it('hides a due message whose conversation row is missing on its own and still expires the others', async () => {
    // The last message is set by label before that message is stored, so the check below can see
    // the pointer being cleared.
    await conversation(PEER, { lastMessageId: hex('due with conversation') })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Due 1 ms before the other message, so the orphan is the earlier of the two and would block
    // the second if it made the sweep fail.
    const orphan = await message({ label: 'orphan', conversationKey: CAROL, disappearAfterSeconds: 60, expiresAt: T0 - 2 })
    // A delivery copy and a queued job are added so that the test shows the orphan's leftovers
    // going with it.
    await db.insert(messageDeliveryCopies).values({ accountPubkey: ME, messageId: orphan, recipientPubkey: CAROL, relays: [], updatedAt: 1 })
    await db.insert(relayOutboxJobs).values({ accountPubkey: ME, messageId: orphan, scope: 'all_recipient_relays', createdAt: 1 })
    const other = await message({ label: 'due with conversation', disappearAfterSeconds: 60, expiresAt: T0 - 1 })
    // Null means that no deadline is left, and the orphan must not come back as one.
    expect(await expireDisappearingMessages(host, ME)).toBeNull()
    expect(await row(orphan)).toMatchObject({ deleted: true, content: '', tags: [] })
    expect(await db.select().from(messageDeliveryCopies)).toEqual([])
    expect(await jobs()).toEqual([])
    expect((await row(other))!.deleted).toBe(true)
    expect((await conversationRow(PEER))!.lastMessageId).toBeNull()
    expect(warn).toHaveBeenCalledWith(ORPHAN_EXPIRED_MESSAGE, orphan)
  })

  it.each([
    ['a later deadline', T0 + 5000],
    ['no deadline at all', null],
  ])('with nothing due (%s) answers the next deadline without a transaction', async (_case, deadline) => {
    await conversation(PEER)
    if (deadline !== null) await message({ label: 'later', disappearAfterSeconds: 60, expiresAt: deadline })
    await message({ label: 'plain' })
    // Spied without a replacement, so a transaction would still run and be counted. An idle sweep
    // has to get by with reading.
    const transaction = vi.spyOn(db, 'transaction')
    expect(await expireDisappearingMessages(host, ME)).toBe(deadline)
    expect(transaction).not.toHaveBeenCalled()
  })

  it('does nothing for an account that may not receive', async () => {
    await conversation(PEER)
    const id = await message({ label: 'due', disappearAfterSeconds: 60, expiresAt: T0 - 1 })
    // Removing the account row is what takes away the right to receive.
    await db.delete(accounts)
    // The answer is the overdue deadline itself, since nothing was hidden.
    expect(await expireDisappearingMessages(host, ME)).toBe(T0 - 1)
    expect((await row(id))!.deleted).toBe(false)
  })
})

describe('the expiry watch', () => {
  let runs = 0
  beforeEach(() => {
    // Just these two are faked: setImmediate stays real, which lets database promises settle while
    // the timer clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    runs = 0
    // Each sweep passes its work through trackWrite once, so the calls count the sweeps. The outer
    // beforeEach has already made a new host by then.
    host.trackWrite = (work) => { runs += 1; return work }
  })
  // vi.waitFor would move the fake clock on; this waits on real turns only, for up to ten real seconds (a query
  // on a loaded machine takes far more turns than an idle one).
  async function until(condition: () => boolean) {
    const deadline = performance.now() + 10_000
    while (!condition()) {
      if (performance.now() > deadline) throw new Error('condition never held')
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
  // A timer that is set means the sweep has ended and the next one is planned. Advancing the clock
  // earlier would move past a timer that does not exist yet.
  const armed = () => until(() => service.expiryWatch!.timer !== null)

  // Without a deadline the watch still wakes after 60 s; with one 5 s away it wakes at that
  // deadline.
  it.each([
    ['a deadline 5 s away', 5000],
    ['no deadline', 60_000],
  ])('sleeps until the next sweep with %s', async (_name, wait) => {
    await conversation(PEER)
    if (wait === 5000) await message({ label: 'soon', disappearAfterSeconds: 60, expiresAt: T0 + 5000 })
    const stop = watchDisappearingMessages(service, ME)
    // The first sweep starts within the call itself, without waiting for a timer.
    expect(runs).toBe(1)
    await armed()
    vi.advanceTimersByTime(wait - 1)
    expect(runs).toBe(1)
    // Fake timers do not move the host clock. It has to reach T0 + 5000 before the timer fires, or
    // the sweep would find the message not yet due.
    host.clock += wait
    vi.advanceTimersByTime(1)
    expect(runs).toBe(2)
    await armed()
    if (wait === 5000) expect((await row(hex('soon')))!.deleted).toBe(true)
    stop()
    // Stopping must leave nothing behind: no watch, no timer and no platform listener.
    expect(service.expiryWatch).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
    expect(returnedListeners.size + stateListeners.size).toBe(0)
  })

  it('collapses requests during a sweep into one more, and retries 5 s after a failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const stop = watchDisappearingMessages(service, ME)
    // Nothing is awaited since the watch began, so its first sweep is still running when both
    // requests arrive. They merge into a single further one, for two runs in total rather than
    // three.
    for (const listener of returnedListeners) listener()
    for (const listener of stateListeners) listener('active')
    await until(() => runs === 2)
    await armed()
    // The sweep's first read: with nothing due it opens no transaction.
    const failing = vi.spyOn(getPlatform().database, 'execute').mockRejectedValueOnce(new Error('disk gone'))
    for (const listener of returnedListeners) listener()
    await armed()
    expect(error).toHaveBeenCalledWith('[dm] Could not expire disappearing messages.', expect.any(Error))
    failing.mockRestore()
    // A failed sweep is tried again after 5 s instead of the 60 s of an idle watch: nothing
    // happens at 4999 ms, and the fourth run starts at 5000.
    vi.advanceTimersByTime(4999)
    expect(runs).toBe(3)
    vi.advanceTimersByTime(1)
    expect(runs).toBe(4)
    // Held in a variable because stopping sets service.expiryWatch to null. The last sweep is
    // waited for, so that no query is still running when afterEach destroys the database.
    const watch = service.expiryWatch!
    await until(() => !watch.running)
    stop()
  })
})
