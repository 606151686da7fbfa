/*
 * Exercises group receive against a real test database, from the first rumor of a group to imports
 * from an archive. Helpers build unsigned rumors at chosen times and hand them to receive; others
 * read back the conversation row, the stored messages, the recorded membership actions and the
 * held rumors. A group is founded by its first accepted rumor, later actions are replayed in order
 * from there, and what cannot be judged yet is held. The database is shared by the whole file, so
 * tests stay apart by using a new group id each, and those that count held rumors empty that table
 * first.
 */
import { and, asc, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { buildRumor, getWarmedMessageTail, groupConversationKey, warmMessageTail, type Tag } from '../model'
import {
  conversations,
  db,
  groupMemberActions,
  messages,
  notificationEvents,
  pendingGroupRumors,
  relayOutboxJobs,
  savedGroups,
  type PendingGroupReason,
  type StoredRumor,
} from '../../storage'
import { applyMessageDeletion, deleteConversation, type MessageDeletionHost } from './messageDeletions'
import { groupReceiveService, replayMembershipActions, type GroupReceiveInput } from './groupReceive'
import { importRumors, type ImportRumorsState } from './storeRumor'

/**
 * Keys are 64 lower-case hex characters, and their letters run in the order A, ACCOUNT, C, D, E.
 * Member lists are stored sorted, so a list written in that order below can be compared as it
 * stands.
 */
const A = 'a'.repeat(64)
const ACCOUNT = 'b'.repeat(64)
const C = 'c'.repeat(64)
const D = 'd'.repeat(64)
const E = 'e'.repeat(64)
// An hour ago, whole seconds: nothing lies in the future.
const BASE = Math.floor((Date.now() - 3_600_000) / 1000) * 1000
/**
 * Milliseconds, n seconds after BASE. BASE is a multiple of 1000, so t(n) has no millisecond part,
 * while t(0) + 500 has one of 500.
 */
const t = (n: number) => BASE + n * 1000

let database: InstalledTestDatabase
beforeAll(async () => { database = await installTestDatabase() })
afterAll(async () => { await database.destroy() })

let groupCounter = 0
/**
 * A fresh id for each group keeps rows of earlier tests out of the queries, which filter by
 * conversation key.
 */
const newGroup = () => `group-${++groupCounter}`

interface Spec { from: string; to: string[]; at: number; kind?: number; content?: string; tags?: Tag[] }
/**
 * Splits the time in two, as the message format does: whole seconds go to created_at and the rest
 * to the "ms" tag. For t(10) + 7 that is second 10 after BASE and ["ms", "7"], so rumors of the
 * same second still have an order.
 */
function groupRumor(group: string, { from, to, at, kind = 14, content = 'hello', tags = [] }: Spec): StoredRumor {
  const all: Tag[] = [...[...to].sort().map((p): Tag => ['p', p]), ['h', group], ...tags, ['ms', String(at % 1000)]]
  return buildRumor({ kind, created_at: Math.floor(at / 1000), content, tags: all }, from)
}
const others = (members: string[], author: string) => members.filter((m) => m !== author)
/**
 * The members argument is the whole group, author included; the author is taken out because the
 * "p" tags name the other members.
 */
const text = (group: string, from: string, members: string[], at: number, extra: Partial<Spec> = {}) =>
  groupRumor(group, { from, to: others(members, from), at, ...extra })
/**
 * Pass the members as they were before the invite: the invitee is added to the recipients here,
 * since an invite that does not address its invitee is refused.
 */
const invite = (group: string, from: string, members: string[], member: string, at: number) =>
  groupRumor(group, { from, to: others([...members, member], from), at, content: '', tags: [['action', 'invite', member]] })
/**
 * Again the members from before the action, so that the removed one is still among the recipients.
 */
const remove = (group: string, from: string, members: string[], member: string, at: number) =>
  groupRumor(group, { from, to: others(members, from), at, content: '', tags: [['action', 'remove', member]] })
const rename = (group: string, from: string, members: string[], name: string, at: number) =>
  groupRumor(group, { from, to: others(members, from), at, content: '', tags: [['action', 'rename'], ['subject', name]] })
const reaction = (group: string, from: string, members: string[], target: string, at: number) =>
  groupRumor(group, { from, to: others(members, from), at, kind: 7, content: '+', tags: [['e', target]] })

/**
 * By default a rumor arrives live, from an author who is not blocked, with no history known to be
 * complete; a test overrides just the part it is about.
 */
const receive = (rumor: StoredRumor, overrides: Partial<GroupReceiveInput> = {}) =>
  groupReceiveService.receive({ accountPubkey: ACCOUNT, rumor, intake: 'live', senderBlocked: false, syncCursor: null, ...overrides })

/**
 * Undefined when the account has no row for the group, which tests use to show that nothing was
 * founded.
 */
async function conversationOf(group: string) {
  const [row] = await db.select().from(conversations)
    .where(and(eq(conversations.accountPubkey, ACCOUNT), eq(conversations.conversationKey, groupConversationKey(group))))
  return row
}
/**
 * The newest membership action the group has taken into account, whether it applied or not; both
 * fields are null while there is none.
 */
const tailOf = async (group: string) => {
  const row = await conversationOf(group)
  return row && { orderAt: row.membersActionOrderAt, id: row.membersActionEventId }
}
/**
 * Maps an action's id to whether it applied. An id that is missing has no record at all, which
 * differs from false.
 */
async function appliedOf(group: string): Promise<Record<string, boolean>> {
  const rows = await db.select().from(groupMemberActions)
    .where(and(eq(groupMemberActions.accountPubkey, ACCOUNT), eq(groupMemberActions.conversationKey, groupConversationKey(group))))
  return Object.fromEntries(rows.map((r) => [r.eventId, r.applied]))
}
async function storedIds(group: string): Promise<string[]> {
  const rows = await db.select({ id: messages.id }).from(messages)
    .where(and(eq(messages.accountPubkey, ACCOUNT), eq(messages.conversationKey, groupConversationKey(group))))
  return rows.map((r) => r.id).sort()
}
/**
 * Without a group it returns what the account holds in all its conversations. Sorted by order
 * time, so the oldest comes first.
 */
async function heldOf(group?: string): Promise<Array<{ id: string; reason: PendingGroupReason }>> {
  const p = pendingGroupRumors
  const rows = await db.select({ id: p.messageId, reason: p.pendingReason }).from(p)
    .where(group === undefined ? eq(p.accountPubkey, ACCOUNT) : and(eq(p.accountPubkey, ACCOUNT), eq(p.conversationKey, groupConversationKey(group))))
    .orderBy(asc(p.orderAt))
  return rows
}
/**
 * Sorted like storedIds, so that two sets of messages can be compared without regard to order.
 */
const ids = (...rumors: StoredRumor[]) => rumors.map((r) => r.id).sort()

/** A group founded by A's text to {A, the account, C} at t(0), as the account sees it. */
async function foundedGroup(): Promise<{ group: string; bootstrap: StoredRumor }> {
  // The members are the author and the "p" keys of the founding text, not of anything the account
  // knew before. No action is on record yet, so the tail is empty and the unread count is 1.
  const group = newGroup()
  const bootstrap = text(group, A, [A, ACCOUNT, C], t(0))
  expect(await receive(bootstrap)).toMatchObject({ handled: true, stored: true, promoted: [] })
  return { group, bootstrap }
}

describe('replayMembershipActions', () => {
  it('sorts by order time, equal times by id descending, and leaves actions not newer than the bootstrap unapplied', () => {
    // The bootstrap stands at time 100 with id 5. At equal times the higher id comes first, so 6
    // lies before the bootstrap and is not applied, while 4 lies after it and adds E. At 200,
    // action 3 comes before 2 and makes C a member, and only thereby may C invite D in action 2.
    const replay = replayMembershipActions([A, ACCOUNT], { orderAt: 100, id: '5' }, [
      { id: '2', orderAt: 200, authorPubkey: C, memberPubkey: D, action: 'invite', everApplied: false },
      { id: '3', orderAt: 200, authorPubkey: A, memberPubkey: C, action: 'invite', everApplied: true },
      { id: '6', orderAt: 100, authorPubkey: A, memberPubkey: E, action: 'invite', everApplied: false },
      { id: '4', orderAt: 100, authorPubkey: A, memberPubkey: E, action: 'invite', everApplied: false },
    ])
    // Action 3 applied in an earlier replay already, so it is applied again but not marked as a
    // first application; 4 and 2 are.
    expect(replay.actions.map((a) => [a.id, a.applied, a.firstApplication])).toEqual([
      ['6', false, false], ['4', true, true], ['3', true, false], ['2', true, true],
    ])
    expect(replay.members).toEqual([A, ACCOUNT, C, D, E].sort())
    // The tail is the last action in sorted order: time 200, and of the two ids there the lower
    // one.
    expect(replay.tail).toEqual({ orderAt: 200, id: '2' })
  })
})

describe('group receive replays', () => {
  it('a removal arriving after a newer invite by the removed member undoes the invite', async () => {
    const { group, bootstrap } = await foundedGroup()
    // Warmed before any action arrives, since the check further down looks at what the receives
    // themselves add to the cached tail.
    await warmMessageTail(ACCOUNT, groupConversationKey(group))
    const cInvitesD = invite(group, C, [A, ACCOUNT, C], D, t(2))
    // An action that applies is listed among the promoted rumors itself, not just the held ones it
    // sets free.
    expect(await receive(cInvitesD)).toMatchObject({ stored: true, promoted: [cInvitesD] })
    expect((await conversationOf(group))?.memberPubkeys).toEqual([A, ACCOUNT, C, D])
    expect(await tailOf(group)).toEqual({ orderAt: t(2), id: cInvitesD.id })

    // Sent at t(1) but received after the invite of t(2). The replay starts again from the
    // bootstrap: C is removed first, so C's invite then comes from a non-member and D drops out as
    // well.
    const aRemovesC = remove(group, A, [A, ACCOUNT, C], C, t(1))
    expect(await receive(aRemovesC)).toEqual({ handled: true, stored: true, conversationKey: groupConversationKey(group), promoted: [aRemovesC] })
    expect((await conversationOf(group))?.memberPubkeys).toEqual([A, ACCOUNT])
    // The tail still names the invite, although it no longer applies: it is the newest action
    // known, and order is judged against it.
    expect(await tailOf(group)).toEqual({ orderAt: t(2), id: cInvitesD.id })
    expect(await appliedOf(group)).toEqual({ [aRemovesC.id]: true, [cInvitesD.id]: false })
    // Undoing the invite changes the members but not the history; its message stays stored.
    expect(await storedIds(group)).toEqual(ids(bootstrap, cInvitesD, aRemovesC))
    expect(await heldOf(group)).toEqual([])
    // Both notices reached the warmed tail after commit, newest first.
    expect(getWarmedMessageTail(ACCOUNT, groupConversationKey(group))?.map((m) => m.id)).toEqual([cInvitesD.id, aRemovesC.id, bootstrap.id])

    // C was removed and D's invite undone, so neither may write at t(3). Their texts are refused
    // for good and not kept for a later change of members.
    for (const later of [text(group, C, [A, ACCOUNT, C], t(3)), text(group, D, [A, ACCOUNT, C, D], t(3))]) {
      expect(await receive(later)).toMatchObject({ handled: true, stored: false, promoted: [] })
    }
    expect(await storedIds(group)).toEqual(ids(bootstrap, cInvitesD, aRemovesC))
    // The invite's notice stays the newest message.
    expect((await conversationOf(group))?.lastMessageId).toBe(cInvitesD.id)
  })

  it('an older invite makes a held invite by the invitee apply, both promoted', async () => {
    const { group, bootstrap } = await foundedGroup()
    const dInvitesE = invite(group, D, [A, ACCOUNT, C, D], E, t(3))
    // D is not a member yet, so the invite is held as a candidate. It moves the tail to t(3) all
    // the same, which makes the next action an older one and forces a replay.
    expect(await receive(dInvitesE)).toMatchObject({ stored: false, promoted: [] })
    expect(await tailOf(group)).toEqual({ orderAt: t(3), id: dInvitesE.id })
    expect(await heldOf(group)).toEqual([{ id: dInvitesE.id, reason: 'membership_candidate' }])

    const aInvitesD = invite(group, A, [A, ACCOUNT, C], D, t(2))
    // With A's invite at t(2) in place, D is a member by t(3) and the held invite applies. The
    // promoted rumors come in message order, the new one before the one released.
    expect(await receive(aInvitesD)).toMatchObject({ stored: true, promoted: [aInvitesD, dInvitesE] })
    expect((await conversationOf(group))?.memberPubkeys).toEqual([A, ACCOUNT, C, D, E])
    expect(await tailOf(group)).toEqual({ orderAt: t(3), id: dInvitesE.id })
    expect(await appliedOf(group)).toEqual({ [aInvitesD.id]: true, [dInvitesE.id]: true })
    expect(await storedIds(group)).toEqual(ids(bootstrap, aInvitesD, dInvitesE))
    expect(await heldOf(group)).toEqual([])
  })
})

describe('group receive', () => {
  it.each<[string, () => Promise<void>]>([
    ['a reaction held before the group is known is released when its first text founds it', async () => {
      // A reaction cannot found a group, so it waits. It is older than the text that founds the
      // group, t(1) against t(2), and is released nevertheless, because C is among the members
      // that text names.
      const group = newGroup()
      const early = reaction(group, C, [A, ACCOUNT, C], 'f'.repeat(64), t(1))
      expect(await receive(early)).toMatchObject({ handled: true, stored: false })
      expect(await heldOf(group)).toEqual([{ id: early.id, reason: 'pre_bootstrap' }])
      const first = text(group, A, [A, ACCOUNT, C], t(2), { tags: [['subject', 'Walkers']] })
      expect(await receive(first)).toMatchObject({ stored: true, promoted: [early] })
      expect(await storedIds(group)).toEqual(ids(first, early))
      expect(await heldOf(group)).toEqual([])
      // The released reaction adds nothing to the unread count and does not become the last
      // message. The action id stays null: a founding text is the starting point of the replay,
      // not an action in it.
      expect(await conversationOf(group)).toMatchObject({
        name: 'Walkers', memberPubkeys: [A, ACCOUNT, C], lastMessageId: first.id, unreadCount: 1, hasReplied: false,
        membersBootstrapEventId: first.id, membersActionEventId: null,
      })
      // Live: the founding text is a request; the released reaction gets no preview of its own.
      expect((await db.select().from(notificationEvents).where(eq(notificationEvents.messageId, first.id)))[0]?.kind).toBe('request')
    }],
    ['an invite of the account founds the group on its device with the invite\'s members and name', async () => {
      const group = newGroup()
      // The surrounding blanks in the subject are there to show that the name is trimmed.
      const invited = groupRumor(group, { from: A, to: [ACCOUNT, C, D], at: t(1), content: '',
        tags: [['action', 'invite', ACCOUNT], ['subject', ' Walkers ']] })
      expect(await receive(invited)).toMatchObject({ stored: true, promoted: [] })
      expect(await conversationOf(group)).toMatchObject({
        groupId: group, memberPubkeys: [A, ACCOUNT, C, D], name: 'Walkers', nameEventId: invited.id,
        membersBootstrapEventId: invited.id, membersActionEventId: null, lastMessageId: invited.id,
      })
      // This invite is the group's bootstrap and already names the invitee as a member, so it gets
      // no record as an action.
      expect(await appliedOf(group)).toEqual({})
    }],
    ['a held text of someone outside the bootstrap is dropped at release while that author\'s reaction is released', async () => {
      const group = newGroup()
      const members = [A, ACCOUNT, C]
      // A text of nothing but blanks does not found the group, so it is held like the reaction.
      const blank = text(group, D, [...members, D], t(1), { content: '   ' })
      const dReacts = reaction(group, D, [...members, D], 'f'.repeat(64), t(3))
      for (const r of [blank, dReacts]) expect(await receive(r)).toMatchObject({ stored: false })
      // An invite held before founding, as an earlier candidate would be.
      const aInvitesD = invite(group, A, members, D, t(2))
      await db.insert(pendingGroupRumors).values({
        accountPubkey: ACCOUNT, conversationKey: groupConversationKey(group), messageId: aInvitesD.id, orderAt: t(2),
        senderPubkey: A, rumor: aInvitesD, pendingReason: 'membership_candidate', receivedAt: 1,
      })
      // At t(0) plus half a second it is older than all three held rumors, so A's invite at t(2)
      // counts as newer than the bootstrap and applies when the group is founded.
      const first = text(group, A, members, t(0) + 500)
      const founded = await receive(first)
      expect(founded).toMatchObject({ stored: true })
      // The blank text is missing here, and from the stored and held rumors below: it was
      // discarded. Both sides are sorted, so the order of promotion is left open.
      expect(ids(...founded.promoted)).toEqual(ids(aInvitesD, dReacts))
      expect(await storedIds(group)).toEqual(ids(first, aInvitesD, dReacts))
      expect(await heldOf(group)).toEqual([])
      expect(await conversationOf(group)).toMatchObject({ memberPubkeys: [A, ACCOUNT, C, D], membersActionEventId: aInvitesD.id })
    }],
    ['an invite not newer than the bootstrap never applies and stays held', async () => {
      const { group } = await foundedGroup()
      // One second before the founding text. The members that text names already stand for
      // everything up to it, so an older action has nothing to change.
      const old = invite(group, A, [A, ACCOUNT, C], D, t(0) - 1000)
      expect(await receive(old)).toMatchObject({ stored: false, promoted: [] })
      const later = text(group, A, [A, ACCOUNT, C], t(4))
      expect(await receive(later)).toMatchObject({ stored: true })
      // This invite makes the group replay its actions once more, which gives the old one another
      // chance to apply; it must still be held afterwards.
      expect(await receive(invite(group, A, [A, ACCOUNT, C], E, t(5)))).toMatchObject({ stored: true })
      expect(await heldOf(group)).toEqual([{ id: old.id, reason: 'membership_candidate' }])
      expect((await conversationOf(group))?.memberPubkeys).toEqual([A, ACCOUNT, C, E])
      expect(await appliedOf(group)).not.toHaveProperty(old.id)
    }],
    ['a blocked author is neither stored nor held for an unknown group; in a known group blocking changes nothing', async () => {
      const group = newGroup()
      // One rumor that could found the group and one that would otherwise be held, so both ways of
      // leaving a trace are covered.
      for (const r of [text(group, A, [A, ACCOUNT, C], t(1)), reaction(group, A, [A, ACCOUNT, C], 'f'.repeat(64), t(2))]) {
        expect(await receive(r, { senderBlocked: true })).toMatchObject({ handled: true, stored: false })
      }
      expect(await conversationOf(group)).toBeUndefined()
      expect(await heldOf(group)).toEqual([])
      const known = await foundedGroup()
      // Once the group is known, the blocked author's text is stored like another member's.
      expect(await receive(text(known.group, C, [A, ACCOUNT, C], t(1)), { senderBlocked: true })).toMatchObject({ stored: true })
    }],
    ['finalized actions are refused, a plain message from complete history is stored without renaming', async () => {
      const { group } = await foundedGroup()
      await receive(rename(group, A, [A, ACCOUNT, C], 'Current', t(1)))
      // A cursor saying that history is complete from the beginning up to t(10). The rumors at
      // t(5) fall inside that range.
      const complete = { forwardSince: Math.floor(t(10) / 1000), backwardUntil: 0 }
      const oldAt = t(5)
      // All three are newer than the rename at t(1) and come from a member, so without the cursor
      // they would be in order to apply; the complete range alone has them refused.
      for (const action of [rename(group, A, [A, ACCOUNT, C], 'Old', oldAt), invite(group, A, [A, ACCOUNT, C], D, oldAt),
        remove(group, A, [A, ACCOUNT, C], C, oldAt)]) {
        expect(await receive(action, { intake: 'history', syncCursor: complete })).toMatchObject({ stored: false })
      }
      // The text brings an older name in its subject. It is stored and becomes the last message,
      // yet the group keeps the name Current.
      const plain = text(group, C, [A, ACCOUNT, C], oldAt, { tags: [['subject', 'Old']] })
      expect(await receive(plain, { intake: 'history', syncCursor: complete })).toMatchObject({ stored: true })
      expect(await conversationOf(group)).toMatchObject({ name: 'Current', memberPubkeys: [A, ACCOUNT, C], lastMessageId: plain.id })
      expect(await heldOf(group)).toEqual([])
    }],
    ['the same rumor received twice is stored once', async () => {
      const { group, bootstrap } = await foundedGroup()
      const message = text(group, C, [A, ACCOUNT, C], t(1))
      const action = invite(group, A, [A, ACCOUNT, C], D, t(2))
      for (const r of [message, action]) {
        expect(await receive(r)).toMatchObject({ stored: true })
        // The second copy comes by another route, as when a live message turns up again in a
        // history query; it is neither stored nor promoted again.
        expect(await receive(r, { intake: 'history' })).toMatchObject({ handled: true, stored: false, promoted: [] })
      }
      expect(await receive(bootstrap, { intake: 'history' })).toMatchObject({ stored: false })
      expect(await storedIds(group)).toEqual(ids(bootstrap, message, action))
      // The founding text, C's message and the invite's notice count once each; the three repeated
      // copies add nothing.
      expect((await conversationOf(group))?.unreadCount).toBe(3)
    }],
    ['live texts of a group the account wrote in notify, history ones do not; a saved group is an inbox entry', async () => {
      const group = newGroup()
      // A text of the account itself founds the group here, so the group counts as replied to from
      // the start and the text as read.
      const own = text(group, ACCOUNT, [A, ACCOUNT, C], t(0))
      expect(await receive(own)).toMatchObject({ stored: true })
      expect(await conversationOf(group)).toMatchObject({ hasReplied: true, unreadCount: 0, lastReadMessageId: own.id })
      const live = text(group, C, [A, ACCOUNT, C], t(1))
      const history = text(group, C, [A, ACCOUNT, C], t(2))
      await receive(live)
      await receive(history, { intake: 'history' })
      const kinds = async (r: StoredRumor) => (await db.select().from(notificationEvents).where(eq(notificationEvents.messageId, r.id))).map((e) => e.kind)
      // The intake decides about the notification and not about the count: both of C's texts are
      // unread, but only the live one leaves an event. The account's own text leaves none.
      expect([await kinds(own), await kinds(live), await kinds(history)]).toEqual([[], ['message'], []])
      expect(await conversationOf(group)).toMatchObject({ unreadCount: 2, lastMessageId: history.id, lastReadMessageId: own.id })

      const saved = newGroup()
      await db.insert(savedGroups).values({ accountPubkey: ACCOUNT, groupId: saved })
      await receive(text(saved, A, [A, ACCOUNT, C], t(1)))
      // The account has written nothing in this group; being saved beforehand is enough to make it
      // an inbox conversation instead of a request.
      expect((await conversationOf(saved))?.hasReplied).toBe(true)
    }],
    ['a deleted group is revived only by a rumor newer than its deletion', async () => {
      const { group } = await foundedGroup()
      // Sets the deleted state directly, with the deletion placed at t(5) between the two texts
      // that follow.
      await db.update(conversations).set({ deleted: true, deletedOrderAt: t(5), unreadCount: 0 })
        .where(eq(conversations.conversationKey, groupConversationKey(group)))
      const older = text(group, C, [A, ACCOUNT, C], t(4))
      expect(await receive(older)).toMatchObject({ stored: true })
      // The text of t(4) is kept in history but does not bring the conversation back or raise its
      // count.
      expect(await conversationOf(group)).toMatchObject({ deleted: true, unreadCount: 0 })
      const newer = text(group, C, [A, ACCOUNT, C], t(6))
      expect(await receive(newer)).toMatchObject({ stored: true })
      // The count is 3 as soon as the group is back: the founding text, the one of t(4) and the
      // one of t(6). The older text was left uncounted just while the group was deleted.
      expect(await conversationOf(group)).toMatchObject({ deleted: false, unreadCount: 3, lastMessageId: newer.id })
    }],
    ['a message that a waiting deletion targets is stored deleted and reported hidden', async () => {
      const { group, bootstrap } = await foundedGroup()
      const doomed = text(group, C, [A, ACCOUNT, C], t(2))
      // The author deletes its own message, and the deletion arrives first. It is written to wait
      // for its target, which the null result below goes with.
      const deletion = buildRumor({ kind: 5, created_at: Math.floor(t(3) / 1000), content: '',
        tags: [['e', doomed.id], ['k', '14'], ['p', A], ['p', ACCOUNT], ['ms', '0']] }, C)
      const host: MessageDeletionHost = { independentReceiver: false, now: () => Date.now(), trackWrite: (work) => work }
      expect(await applyMessageDeletion(host, ACCOUNT, deletion, true)).toBeNull()
      // Stored is true although the message is never shown: the row is needed so that a further
      // copy is recognized. The id in hiddenIds tells the caller not to present it.
      expect(await receive(doomed)).toMatchObject({ stored: true, hiddenIds: [doomed.id] })
      expect((await db.select().from(messages).where(eq(messages.id, doomed.id)))[0]?.deleted).toBe(true)
      // The group looks as it did before: the founding text is still the last message and the
      // single unread one.
      expect(await conversationOf(group)).toMatchObject({ lastMessageId: bootstrap.id, unreadCount: 1 })
      expect(await db.select().from(notificationEvents).where(eq(notificationEvents.messageId, doomed.id))).toEqual([])
    }],
    ['150 unread messages count as 100', async () => {
      const { group } = await foundedGroup()
      // The loop sends 149 texts; with the founding text that makes 150.
      for (let i = 1; i < 150; i++) await receive(text(group, C, [A, ACCOUNT, C], t(i)))
      expect((await conversationOf(group))?.unreadCount).toBe(100)
    }],
  ])('%s', async (_name, body) => { await body() })

  // Each row spoils one thing in a rumor that would otherwise be accepted. The invite with the
  // upper-case key still has the right key among its "p" tags, so the spelling in the action is
  // what gets it refused.
  it.each<[string, (group: string) => StoredRumor]>([
    ['an action of another word', (g) => groupRumor(g, { from: A, to: [ACCOUNT, C], at: t(1), content: '', tags: [['action', 'promote', C]] })],
    ['an invite of an upper-case key', (g) => groupRumor(g, { from: A, to: [ACCOUNT, C, D], at: t(1), content: '', tags: [['action', 'invite', D.toUpperCase()]] })],
    ['an invite whose invitee has no "p"', (g) => groupRumor(g, { from: A, to: [ACCOUNT, C], at: t(1), content: '', tags: [['action', 'invite', D]] })],
    ['an action with content', (g) => groupRumor(g, { from: A, to: [ACCOUNT, C], at: t(1), content: 'x', tags: [['action', 'remove', C]] })],
    ['a rename without subject', (g) => groupRumor(g, { from: A, to: [ACCOUNT, C], at: t(1), content: '', tags: [['action', 'rename']] })],
    ['a rumor naming the account neither as author nor recipient', (g) => text(g, A, [A, C, D], t(1))],
    ['a kind that is not a group kind', (g) => text(g, A, [A, ACCOUNT, C], t(1), { kind: 1 })],
    ['a rumor whose author is not a key', (g) => ({ ...text(g, A, [A, ACCOUNT, C], t(1)), pubkey: 'A'.repeat(64) })],
    ['a rumor with a tag that is not a list of strings', (g) => {
      // The casts are needed because the types forbid such tags; the rumor comes from another
      // device, and its tags may hold anything at run time.
      const r = text(g, A, [A, ACCOUNT, C], t(1))
      return { ...r, tags: [...r.tags, ['x', 1], null] as unknown as Tag[] }
    }],
  ])('refuses %s without storing or holding anything', async (_name, make) => {
    const group = newGroup()
    // Handled stays true for a refused rumor: it carries a group id, so group receive has the
    // final word and the caller must not try it as a direct message.
    expect(await receive(make(group))).toEqual({ handled: true, stored: false, conversationKey: groupConversationKey(group), promoted: [] })
    expect(await conversationOf(group)).toBeUndefined()
    expect(await heldOf(group)).toEqual([])
  })

  it('a database failure rolls back every write of the call and propagates', async () => {
    const group = newGroup()
    const early = reaction(group, C, [A, ACCOUNT, C], 'f'.repeat(64), t(1))
    await receive(early)
    const TRIGGER = 'group_receive_fails'
    // A live founding text records a notification, so this trigger makes the call fail at that
    // insert, while the conversation, its message and the released reaction belong to the same
    // call.
    await database.port.exec(`CREATE TEMP TRIGGER ${TRIGGER} BEFORE INSERT ON notification_events BEGIN SELECT RAISE(ABORT, 'forced'); END;`)
    try {
      await expect(receive(text(group, A, [A, ACCOUNT, C], t(2)))).rejects.toThrow('Failed query: insert into "notification_events"')
    } finally {
      // Dropped even when the check fails, since the tests that follow use the same database and
      // would fail at their first notification.
      await database.port.exec(`DROP TRIGGER ${TRIGGER};`)
    }
    expect(await conversationOf(group)).toBeUndefined()
    expect(await storedIds(group)).toEqual([])
    // The reaction is held as before, so it can still be released when the text is received again.
    expect(await heldOf(group)).toEqual([{ id: early.id, reason: 'pre_bootstrap' }])
  })

  it('leaves a rumor whose group id is over 256 bytes to the direct path', async () => {
    // 257 one-byte letters, one more than the limit. Unlike a refusal this is not handled, and
    // there is no group conversation key to report.
    expect(await receive(text('g'.repeat(257), A, [A, ACCOUNT, C], t(1)))).toEqual({ handled: false, stored: false, conversationKey: null, promoted: [] })
  })

  it('a local action that does not apply leaves nothing held and changes nothing', async () => {
    const { group } = await foundedGroup()
    expect(await receive(invite(group, A, [A, ACCOUNT, C], D, t(5)))).toMatchObject({ stored: true })
    // Older than D's invite, so the actions are replayed: the account goes at t(1), and the invite
    // at t(5) still applies because A remains a member. The tail stays at t(5).
    expect(await receive(remove(group, A, [A, ACCOUNT, C, D], ACCOUNT, t(1)))).toMatchObject({ stored: true })
    expect(await conversationOf(group)).toMatchObject({ memberPubkeys: [A, C, D], membersActionOrderAt: t(5) })
    const before = await conversationOf(group)
    const inOrder = rename(group, ACCOUNT, [A, C, D], 'Mine', t(6))
    const own = invite(group, ACCOUNT, [A, C, D], E, t(7))
    // Older than the tail, and after the account's removal: the replay does not apply it.
    const outOfOrder = remove(group, ACCOUNT, [A, C], C, t(3))
    // All three come from the account after its removal. Rumors of others that do not apply yet
    // may be held, but a local send must give its answer at once, so the refusal leaves nothing
    // waiting.
    for (const r of [inOrder, own, outOfOrder]) {
      expect(await receive(r, { intake: 'local', active: true })).toMatchObject({ handled: true, stored: false })
    }
    expect(await heldOf(group)).toEqual([])
    // The whole row is compared, so even a moved tail or a new update time would show.
    expect(await conversationOf(group)).toEqual(before)
    const jobs = await db.select().from(relayOutboxJobs).where(eq(relayOutboxJobs.accountPubkey, ACCOUNT))
    // No delivery job either: an action the account's own device refuses must not reach the other
    // members.
    expect(jobs.filter((j) => [inOrder.id, own.id, outOfOrder.id].includes(j.messageId))).toEqual([])
  })

  it('a local send into a draft founds it with the draft\'s member list and queues one job', async () => {
    const group = newGroup()
    const members = [A, ACCOUNT, C]
    // A draft is a conversation row with members and a name but no bootstrap event; nothing has
    // been sent in it yet.
    await db.insert(conversations).values({
      accountPubkey: ACCOUNT, conversationKey: groupConversationKey(group), groupId: group, memberPubkeys: members, name: 'Draft',
      createdAt: Math.floor(t(0) / 1000), updatedAt: Math.floor(t(0) / 1000), createdOrderAt: t(0), updatedOrderAt: t(0), hasReplied: true,
    })
    // A's text names the same members and could found an unknown group, but it does not found one
    // that exists here as a draft.
    const foreign = text(group, A, members, t(1))
    expect(await receive(foreign)).toMatchObject({ stored: false })
    const first = text(group, ACCOUNT, members, t(2), { tags: [['subject', 'Draft']] })
    expect(await receive(first, { intake: 'local', active: true })).toMatchObject({ stored: true, promoted: [] })
    // The account's first text becomes the bootstrap. It is its own, so it is read at once and the
    // unread count stays 0.
    expect(await conversationOf(group)).toMatchObject({
      membersBootstrapEventId: first.id, lastMessageId: first.id, lastReadMessageId: first.id, unreadCount: 0, name: 'Draft',
    })
    // The message is marked as queued and its one job exists when receive returns.
    expect((await db.select().from(messages).where(eq(messages.id, first.id)))[0]?.deliveryStatus).toBe('queued')
    expect(await db.select().from(relayOutboxJobs).where(eq(relayOutboxJobs.messageId, first.id))).toHaveLength(1)
  })
})

describe('group quarantine limits', () => {
  // In a group that is not founded, a reaction is held as pre-bootstrap and a removal as a
  // membership candidate. The two are ranked differently when room has to be made.
  const held = (group: string, from: string, at: number, kind: 'reaction' | 'remove') => kind === 'reaction'
    ? reaction(group, from, [A, ACCOUNT, C], 'f'.repeat(64), at)
    : remove(group, from, [A, ACCOUNT, C], C, at)

  it('the 257th held rumor evicts the oldest pre-bootstrap one, which may be itself; candidates go last', async () => {
    const group = newGroup()
    const candidate = held(group, A, t(0), 'remove')
    expect(await receive(candidate)).toMatchObject({ stored: false })
    const reactions: StoredRumor[] = []
    // With the candidate these make 256, the most one conversation holds. Each lies one
    // millisecond after the one before, which gives every reaction its own id and place.
    for (let i = 1; i <= 255; i++) {
      reactions.push(held(group, A, t(10) + i, 'reaction'))
      await receive(reactions.at(-1)!)
    }
    expect(await heldOf(group)).toHaveLength(256)
    // At t(1) it is older than every held reaction, the first of which lies at t(10) plus 1 ms. So
    // the newcomer is itself the oldest pre-bootstrap rumor and goes.
    const oldest = held(group, A, t(1), 'reaction')
    await receive(oldest)
    let now = (await heldOf(group)).map((h) => h.id)
    expect(now).toHaveLength(256)
    expect(now).not.toContain(oldest.id)
    // Now the newcomer is the newest and the first reaction of the loop has to go. The candidate
    // is older than both, at t(0), but is spared as long as a pre-bootstrap rumor is left.
    const newest = held(group, A, t(20), 'reaction')
    await receive(newest)
    now = (await heldOf(group)).map((h) => h.id)
    expect(now).toContain(newest.id)
    expect(now).not.toContain(reactions[0]!.id)
    expect(now).toContain(candidate.id)
  })

  it('a conversation full of candidates drops a new pre-bootstrap rumor; the account keeps 2048', async () => {
    const group = newGroup()
    const key = groupConversationKey(group)
    // Writes the rows directly, which is far quicker than receiving them one by one. Their rumor
    // is an empty object, so they are good for counting and eviction but not for being released.
    const fill = (conversationKey: string, count: number, reason: PendingGroupReason, at: (i: number) => number, prefix: string) =>
      database.port.runBatch(
        'INSERT INTO pending_group_rumors (account_pubkey, conversation_key, message_id, order_at, sender_pubkey, rumor, pending_reason, received_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
        Array.from({ length: count }, (_, i) => [ACCOUNT, conversationKey, prefix + String(i).padStart(8, '0'), at(i), A, '{}', reason]),
      )
    // Earlier tests leave rumors held in the shared database, and the limit per account would
    // count them too.
    await database.port.exec('DELETE FROM pending_group_rumors')
    await fill(key, 256, 'membership_candidate', (i) => t(30) + i, 'c')
    const late = held(group, A, t(40), 'reaction')
    await receive(late)
    // The newcomer is newer than everything held and still loses its place, since it is the one
    // pre-bootstrap rumor among 256 candidates.
    expect((await heldOf(group)).map((h) => h.id)).not.toContain(late.id)
    expect(await heldOf(group)).toHaveLength(256)

    // Seven more full conversations of newer pre-bootstrap rumors: 2048 in all.
    for (let c = 0; c < 7; c++) await fill(`group:fill${c}`, 256, 'pre_bootstrap', (i) => t(50) + c * 1000 + i, `p${c}-`)
    expect(await heldOf()).toHaveLength(2048)
    const another = newGroup()
    // Its own conversation is empty, so the limit per conversation is not reached; it is the
    // 2049th of the account that forces one out.
    const more = held(another, A, t(60), 'reaction')
    await receive(more)
    const all = await heldOf()
    expect(all).toHaveLength(2048)
    expect(all.map((h) => h.id)).toContain(more.id)
    // The account's oldest pre-bootstrap rumor went, not a candidate.
    expect(all.filter((h) => h.reason === 'membership_candidate')).toHaveLength(256)
    expect(all.map((h) => h.id)).not.toContain('p0-00000000')
  })

  it('finalizeCoveredHistory deletes held rumors of complete history; an archive\'s rumor never waits', async () => {
    await database.port.exec('DELETE FROM pending_group_rumors')
    const group = newGroup()
    const live = held(group, A, t(1), 'reaction')
    const archived = held(group, A, t(2), 'remove')
    const recent = held(group, A, t(9), 'reaction')
    await receive(live)
    // The same removal received live would be held as a candidate.
    await receive(archived, { intake: 'archive' })
    await receive(recent)
    expect((await heldOf(group)).map((h) => h.id)).toEqual([live.id, recent.id])
    // The time is given in seconds and applies to the account as a whole. History up to t(5) is
    // complete, so the reaction of t(1) can no longer expect its founding text and goes; the one
    // of t(9) may still see it arrive.
    await groupReceiveService.finalizeCoveredHistory(ACCOUNT, Math.floor(t(5) / 1000))
    expect(await heldOf(group)).toEqual([{ id: recent.id, reason: 'pre_bootstrap' }])
  })
})

describe('importRumors of group rumors', () => {
  const host: MessageDeletionHost = { independentReceiver: false, now: () => Date.now(), trackWrite: (work) => work }
  // No conversation is open, and deletions among the imported rumors go through the real deletion
  // code with the host above.
  const state: ImportRumorsState = {
    activeConversation: null, independentReceiver: false, receivePresence: false, receiveCurrentPresence: undefined,
    applyMessageDeletion: (account, rumor, storePending, isCurrent, importedAt) => applyMessageDeletion(host, account, rumor, storePending, isCurrent, importedAt),
  }
  // True for a message that still carries the archive's mark, false for one the network has
  // delivered as well.
  const importedOf = async (group: string) => Object.fromEntries((await db.select({ id: messages.id, importedAt: messages.importedAt }).from(messages)
    .where(and(eq(messages.accountPubkey, ACCOUNT), eq(messages.conversationKey, groupConversationKey(group))))).map((r) => [r.id, r.importedAt !== null]))

  it('deletes a group that is only history like any conversation, keeping its rows', async () => {
    const group = newGroup()
    const first = text(group, A, [A, ACCOUNT, C], t(1))
    await importRumors(state, ACCOUNT, [first])
    // No member list was ever learned for this group, so the deletion has to work without one.
    await deleteConversation(host, ACCOUNT, groupConversationKey(group))
    expect(await conversationOf(group)).toMatchObject({ deleted: true, memberPubkeys: [] })
    expect(await storedIds(group)).toEqual([first.id])
  })

  it('keeps an action for a group it knows as history only; the network\'s copy of the same action applies it', async () => {
    const { group } = await foundedGroup()
    // C's invite comes after C's removal and the rename last. Had the import applied them, members
    // and name would both differ below.
    const aRemovesC = remove(group, A, [A, ACCOUNT, C], C, t(1))
    const cInvitesE = invite(group, C, [A, ACCOUNT, C], E, t(2))
    const renamed = rename(group, A, [A, ACCOUNT, C], 'Taken', t(3))
    // All three count as inserted, for their messages are stored; what they do not do is act on
    // the group, and they are not held for later either.
    expect(await importRumors(state, ACCOUNT, [aRemovesC, cInvitesE, renamed])).toEqual({ inserted: 3, existing: 0, invalid: 0 })
    expect(await conversationOf(group)).toMatchObject({ memberPubkeys: [A, ACCOUNT, C], name: null, membersActionEventId: null })
    expect(await appliedOf(group)).toEqual({})
    expect(await heldOf(group)).toEqual([])
    // Stored is false because the message exists from the import, but the action takes effect now.
    // The invite and the rename are still known from the archive alone and stay without effect.
    expect(await receive(aRemovesC, { intake: 'history' })).toMatchObject({ handled: true, stored: false })
    expect((await conversationOf(group))!.memberPubkeys).toEqual([A, ACCOUNT])
    expect(await appliedOf(group)).toEqual({ [aRemovesC.id]: true })
    // The network's copy takes the archive's mark off the message.
    expect((await importedOf(group))[aRemovesC.id]).toBe(false)
  })

  it('makes a group it does not know history only: stored, marked, no members, until the network founds it', async () => {
    const group = newGroup()
    const first = text(group, A, [A, ACCOUNT, C], t(1), { tags: [['subject', 'Plans']] })
    const aInvitesD = invite(group, A, [A, ACCOUNT, C], D, t(2))
    const dReacts = reaction(group, D, [A, ACCOUNT, C, D], first.id, t(3))
    const stranger = text(group, E, [A, ACCOUNT, C, E], t(4))
    // Handed over newest first, so the import cannot rely on order. E is named by nobody's invite,
    // yet its text is kept, as there is no member list to judge it by.
    const entries = [stranger, dReacts, aInvitesD, first]
    expect(await importRumors(state, ACCOUNT, entries)).toEqual({ inserted: 4, existing: 0, invalid: 0 })
    expect(await storedIds(group)).toEqual(ids(first, aInvitesD, dReacts, stranger))
    // The name comes from the subject of the oldest text and the last message is the newest one,
    // whatever their position in the list. No bootstrap is set, which leaves the founding to the
    // network.
    expect(await conversationOf(group)).toMatchObject({ memberPubkeys: [], membersBootstrapEventId: null, name: 'Plans', lastMessageId: stranger.id })
    expect(await appliedOf(group)).toEqual({})
    expect(await heldOf(group)).toEqual([])
    expect(Object.values(await importedOf(group))).toEqual([true, true, true, true])
    // A second import finds every id present and changes nothing.
    expect(await importRumors(state, ACCOUNT, entries)).toEqual({ inserted: 0, existing: 4, invalid: 0 })
    expect(await db.select().from(notificationEvents).where(eq(notificationEvents.messageId, first.id))).toEqual([])

    // The network's copy of the first message founds the group with the members it names; the archive's invite is not applied.
    expect(await receive(first, { intake: 'history' })).toMatchObject({ handled: true, stored: false })
    expect(await conversationOf(group)).toMatchObject({ memberPubkeys: [A, ACCOUNT, C], membersBootstrapEventId: first.id, name: 'Plans' })
    // The network's copy of the invite applies over its archived copy, which loses the mark.
    await receive(aInvitesD, { intake: 'history' })
    expect((await conversationOf(group))!.memberPubkeys).toEqual([A, ACCOUNT, C, D])
    expect(await appliedOf(group)).toEqual({ [aInvitesD.id]: true })
    // The two messages the network has delivered lose the mark; the reaction and E's text were
    // seen in the archive only and keep it.
    expect(await importedOf(group)).toEqual({ [first.id]: false, [aInvitesD.id]: false, [dReacts.id]: true, [stranger.id]: true })
  })
})
