/*
 * Runs the reaction preview functions against an installed test database and checks two results
 * together: the preview columns on the conversation row and the reaction rows among the
 * notification events. Most cases create a conversation with one message of the account, store a
 * reaction to it, record the preview in a transaction and read both tables back. The database is
 * shared by the whole run, so isolation comes from a new peer key per conversation instead of from
 * cleanup. The watch cases also replace the platform's answer on whether to notify, which decides
 * if the user counts as looking at the chat.
 */
import { and, eq } from 'drizzle-orm'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { platform } from '../../platform'
import { conversations, db, messages, notificationEvents, type DbExecutor, type NewMessage, type StoredRumor } from '../../storage'
import { buildRumor } from './buildRumor'
import type { Tag } from './messageTags'
import {
  clearReactionPreviewForDeletedTarget,
  recordReactionPreview,
  watchReactionPreviewWhileViewing,
  type ReactionNotificationTransition,
  type ReactionPresence,
} from './reactionPreviews'

const ACCOUNT = 'a'.repeat(64)
/**
 * Cases add small millisecond offsets to this base, so BASE + 40 and BASE + 50 usually fall in the
 * same second and are ordered by their milliseconds.
 */
const BASE = Date.now() - 3_600_000
let database: InstalledTestDatabase
let peerCounter = 0
/**
 * 'b' plus a counter padded to 63 hex digits gives a distinct key of 64 characters, so queries by
 * conversation never meet rows of another case.
 */
const newPeer = () => 'b' + (++peerCounter).toString(16).padStart(63, '0')

beforeAll(async () => { database = await installTestDatabase() })
afterAll(async () => { await database.destroy() })
// Puts back the real platform check and the real `db.transaction` after the watch cases, which spy
// on them.
afterEach(() => { vi.restoreAllMocks() })

// Stands in for the notification events of the layer above: the row the real recorder writes for a reaction.
const recorded: ReactionNotificationTransition[] = []
async function recordEvent(tx: DbExecutor, t: ReactionNotificationTransition): Promise<boolean> {
  recorded.push(t)
  await tx.insert(notificationEvents).values({
    accountPubkey: t.accountPubkey, conversationKey: t.conversationKey, messageId: t.rumor.id, kind: 'reaction',
    target: t.userPresent ? 'foreground' : 'system', createdAt: Date.now(),
  }).onConflictDoNothing()
  // True even when the insert met a conflict, so in these cases the result of
  // recordReactionPreview depends on the user's presence once the recorder has been reached.
  return true
}

/**
 * Splits a millisecond time into whole seconds and an 'ms' tag: 1_700_000_000_123 becomes
 * created_at 1_700_000_000 and ['ms', '123']. The tag goes last because storeRow reads it from the
 * end of the list.
 */
function rumorOf(from: string, kind: number, content: string, tags: Tag[], at: number): StoredRumor {
  return buildRumor({ kind, created_at: Math.floor(at / 1000), content, tags: [...tags, ['ms', String(at % 1000)]] }, from)
}

async function storeRow(rumor: StoredRumor, conversationKey: string, extra: Partial<NewMessage> = {}): Promise<void> {
  // `orderAt` joins the seconds and the 'ms' tag again, giving back the `at` passed to rumorOf.
  // `replyToId` is taken from the first 'e' tag, which deleting a reaction's target later relies
  // on. `extra` comes last, so a case can mark the row deleted or expired.
  await db.insert(messages).values({
    accountPubkey: ACCOUNT, id: rumor.id, conversationKey, senderPubkey: rumor.pubkey, kind: rumor.kind, content: rumor.content,
    createdAt: rumor.created_at, orderAt: rumor.created_at * 1000 + Number(rumor.tags.at(-1)![1]), tags: rumor.tags,
    replyToId: rumor.tags.find((t) => t[0] === 'e')?.[1] ?? null, rumor, ...extra,
  })
}

interface Chat { peer: string; mine: StoredRumor }

/** A relay conversation with one visible chat message of the account. */
async function chat(deliveryKind: 'relay' | 'proximity' = 'relay'): Promise<Chat> {
  const peer = newPeer()
  // A nearby conversation names ACCOUNT as its nearby key as well, so the message stored below
  // counts as the account's own under both delivery kinds.
  await db.insert(conversations).values({
    accountPubkey: ACCOUNT, conversationKey: peer, deliveryKind, proximityAccountPubkey: deliveryKind === 'proximity' ? ACCOUNT : null,
    createdAt: 1, createdOrderAt: 1000, updatedAt: 1, updatedOrderAt: 1000,
  })
  const mine = rumorOf(ACCOUNT, 14, 'mine', [['p', peer]], BASE)
  await storeRow(mine, peer)
  return { peer, mine }
}

const away: ReactionPresence = { userPresent: false, activeConversation: null }
const lookingAt = (peer: string): ReactionPresence => ({ userPresent: true, activeConversation: { accountPubkey: ACCOUNT, conversationKey: peer } })

/**
 * Stores the reaction before recording it, as a received message would be, because the clearing
 * code later looks up the reaction's row to find its target. The same `at` serves as the stored
 * order and the preview's order. Without options it is a '+' from the peer to the account's
 * message, recorded as a relay reaction.
 */
async function react(c: Chat, at: number, presence: ReactionPresence, options: { content?: string; target?: string; from?: string; deliveryKind?: 'relay' | 'proximity' } = {}) {
  const reaction = rumorOf(options.from ?? c.peer, 7, options.content ?? '+', [['e', options.target ?? c.mine.id], ['p', ACCOUNT]], at)
  await storeRow(reaction, c.peer)
  const result = await db.transaction((tx) => recordReactionPreview(
    tx, { accountPubkey: ACCOUNT, conversationKey: c.peer }, reaction, at, () => presence,
    { deliveryKind: options.deliveryKind, recordNotificationEvent: recordEvent },
  ))
  return { reaction, result }
}

async function previewOf(peer: string) {
  // A conversation that never had a preview reads as null, null and false here.
  const [row] = await db.select({
    id: conversations.reactionPreviewEventId, orderAt: conversations.reactionPreviewOrderAt, pending: conversations.reactionPreviewPending,
  }).from(conversations).where(and(eq(conversations.accountPubkey, ACCOUNT), eq(conversations.conversationKey, peer)))
  return row
}
const reactionEvents = (peer: string) => db.select({ messageId: notificationEvents.messageId, target: notificationEvents.target })
  .from(notificationEvents)
  .where(and(eq(notificationEvents.accountPubkey, ACCOUNT), eq(notificationEvents.conversationKey, peer), eq(notificationEvents.kind, 'reaction')))

describe('recordReactionPreview', () => {
  it.each<[string, ReactionPresence | ((peer: string) => ReactionPresence), boolean, string]>([
    ['the user away: pending, a system event, a notification due', away, true, 'system'],
    ['present in another chat: pending, a banner, no notification due', { userPresent: true, activeConversation: null }, false, 'foreground'],
  ])('%s', async (_name, presence, due, target) => {
    const c = await chat()
    const { reaction, result } = await react(c, BASE + 10, typeof presence === 'function' ? presence(c.peer) : presence)
    // The recorder reports success in both rows, so the result is simply whether the user is away.
    expect(result).toBe(due)
    expect(await previewOf(c.peer)).toEqual({ id: reaction.id, orderAt: BASE + 10, pending: true })
    expect(await reactionEvents(c.peer)).toEqual([{ messageId: reaction.id, target }])
    // `before` is already pending because the transition carries the updated row for both states;
    // the recorder cannot detect a change by comparing them.
    expect(recorded.at(-1)).toMatchObject({ reactionToOwnMessage: true, eligible: true, incoming: true, before: { reactionPreviewPending: true } })
  })

  it('with the chat open records a seen preview without an event, replacing an older pending one', async () => {
    const c = await chat()
    // Leaves a pending preview and its event behind, so the second reaction has something to
    // replace.
    await react(c, BASE + 10, away)
    const { reaction, result } = await react(c, BASE + 20, lookingAt(c.peer))
    expect(result).toBe(false)
    expect(await previewOf(c.peer)).toEqual({ id: reaction.id, orderAt: BASE + 20, pending: false })
    // Only the new id is checked, since recording a seen preview does not remove the first
    // reaction's event.
    expect((await reactionEvents(c.peer)).map((e) => e.messageId)).not.toContain(reaction.id)
  })

  it.each([
    ['unseen', away],
    ['already seen', { userPresent: true, activeConversation: null } as ReactionPresence],
  ])('an older reaction after a newer %s preview changes nothing', async (_name, first) => {
    const c = await chat()
    const newer = await react(c, BASE + 50, first)
    // Present without an open chat still records a pending preview, so the flag is cleared by hand
    // to get the seen state. Id and order stay on the row, and they are what must hold off the
    // older reaction.
    if (first.userPresent) {
      await db.update(conversations).set({ reactionPreviewPending: false })
        .where(and(eq(conversations.accountPubkey, ACCOUNT), eq(conversations.conversationKey, c.peer)))
    }
    const before = await previewOf(c.peer)
    const older = await react(c, BASE + 40, away)
    expect(older.result).toBe(false)
    expect(await previewOf(c.peer)).toEqual(before)
    expect(before?.id).toBe(newer.reaction.id)
    // The same reaction delivered twice is no change either.
    const again = await db.transaction((tx) => recordReactionPreview(
      tx, { accountPubkey: ACCOUNT, conversationKey: c.peer }, newer.reaction, BASE + 50, () => away, { recordNotificationEvent: recordEvent }))
    expect(again).toBe(false)
  })

  // Each setup stores what its case needs and returns the options for react, so the rows differ in
  // exactly one reason for refusal. The content and delivery kind cases stop before the target is
  // looked up; the others fail on the target or the author.
  it.each<[string, (c: Chat) => Promise<Parameters<typeof react>[3]>]>([
    ['a reaction to the account\'s own reaction', async (c) => {
      // The target of this own reaction need not exist: what matters is that the peer then reacts
      // to a row of kind 7.
      const own = rumorOf(ACCOUNT, 7, '+', [['e', 'f'.repeat(64)]], BASE + 1)
      await storeRow(own, c.peer)
      return { target: own.id }
    }],
    ['a reaction to a deleted message', async (c) => {
      const gone = rumorOf(ACCOUNT, 14, 'gone', [['p', c.peer]], BASE + 1)
      await storeRow(gone, c.peer, { deleted: true })
      return { target: gone.id }
    }],
    ['a reaction to an expired message', async (c) => {
      const expired = rumorOf(ACCOUNT, 14, 'old', [['p', c.peer]], BASE + 1)
      await storeRow(expired, c.peer, { expiresAt: Date.now() - 1 })
      return { target: expired.id }
    }],
    ['a reaction to the peer\'s message', async (c) => {
      const theirs = rumorOf(c.peer, 14, 'theirs', [['p', ACCOUNT]], BASE + 1)
      await storeRow(theirs, c.peer)
      return { target: theirs.id }
    }],
    ['a reaction written by the account', async () => ({ from: ACCOUNT })],
    ['a reaction of ordinary text', async () => ({ content: 'nice one' })],
    ['a nearby reaction in a relay conversation', async () => ({ deliveryKind: 'proximity' })],
  ])('%s records nothing', async (_name, setup) => {
    const c = await chat()
    const options = await setup(c)
    const { result } = await react(c, BASE + 10, away, options)
    expect(result).toBe(false)
    // The refusals return before the update, so the columns keep their initial values instead of
    // holding a seen preview.
    expect(await previewOf(c.peer)).toEqual({ id: null, orderAt: null, pending: false })
    expect(await reactionEvents(c.peer)).toEqual([])
  })

  it('a relay reaction in a nearby conversation records nothing; a nearby one does', async () => {
    const c = await chat('proximity')
    // Without a delivery kind the reaction counts as 'relay', which does not match the 'proximity'
    // of the row.
    expect((await react(c, BASE + 10, away)).result).toBe(false)
    expect((await react(c, BASE + 20, away, { deliveryKind: 'proximity' })).result).toBe(true)
  })

  it('a "-" reaction records a thumbs-down preview', async () => {
    const c = await chat()
    const { reaction, result } = await react(c, BASE + 10, away, { content: '-' })
    expect(result).toBe(true)
    // The row keeps the reaction's id and not its emoji, so this shows that '-' was accepted as a
    // reaction; text that is no reaction would have left null.
    expect((await previewOf(c.peer))?.id).toBe(reaction.id)
  })

  it('records the preview without an event when notify is off', async () => {
    const c = await chat()
    const reaction = rumorOf(c.peer, 7, '+', [['e', c.mine.id]], BASE + 10)
    await storeRow(reaction, c.peer)
    // The options type lets the recorder be left out only with `notify: false`. The preview still
    // becomes pending, but the result is false although the user is away, because no event was
    // recorded.
    const result = await db.transaction((tx) => recordReactionPreview(
      tx, { accountPubkey: ACCOUNT, conversationKey: c.peer }, reaction, BASE + 10, () => away, { notify: false }))
    expect(result).toBe(false)
    expect(await previewOf(c.peer)).toMatchObject({ id: reaction.id, pending: true })
    expect(await reactionEvents(c.peer)).toEqual([])
  })
})

describe('clearReactionPreviewForDeletedTarget', () => {
  // The last value says whether the preview stays pending. Each pick returns the id treated as
  // deleted; no message row is removed, as the function works from the id alone.
  it.each<[string, (c: Chat, reaction: StoredRumor) => Promise<string>, boolean]>([
    ['deleting the reacted-to message clears it', async (c) => c.mine.id, false],
    ['deleting the reaction itself clears it', async (_c, reaction) => reaction.id, false],
    ['deleting an unrelated message keeps it', async (c) => {
      const other = rumorOf(ACCOUNT, 14, 'other', [['p', c.peer]], BASE + 5)
      await storeRow(other, c.peer)
      return other.id
    }, true],
  ])('%s', async (_name, pick, stillPending) => {
    const c = await chat()
    const { reaction } = await react(c, BASE + 10, away)
    const deletedId = await pick(c, reaction)
    await db.transaction(async (tx) => {
      // Read after the reaction was recorded, since the function takes the pending flag and the
      // preview id from the row it is given. An earlier copy would show nothing pending and end
      // the call at once.
      const [row] = await tx.select().from(conversations)
        .where(and(eq(conversations.accountPubkey, ACCOUNT), eq(conversations.conversationKey, c.peer)))
      await clearReactionPreviewForDeletedTarget(tx, row!, deletedId)
    })
    // Clearing lowers the flag and keeps id and order, so an older reaction arriving later still
    // cannot become the preview.
    expect(await previewOf(c.peer)).toEqual({ id: reaction.id, orderAt: BASE + 10, pending: stillPending })
  })
})

describe('watchReactionPreviewWhileViewing', () => {
  it('clears at once, and again on an external change to the conversations while the chat is open', async () => {
    // False means the user is looking at the app, which the watch requires besides holding the
    // viewed slot.
    vi.spyOn(platform.notifications, 'shouldNotifyNow').mockReturnValue(false)
    const c = await chat()
    const { reaction } = await react(c, BASE + 10, away)
    expect(await reactionEvents(c.peer)).toHaveLength(1)
    const stop = watchReactionPreviewWhileViewing(ACCOUNT, c.peer)
    try {
      // The watch starts its clearing without returning a promise, so the result has to be polled
      // for.
      await vi.waitFor(async () => expect((await previewOf(c.peer))?.pending).toBe(false))
      expect(await reactionEvents(c.peer)).toEqual([])

      // The viewed slot makes a reaction arriving now seen, whatever the receive says of the open chat.
      const seen = await react(c, BASE + 20, { userPresent: true, activeConversation: null })
      expect(seen.result).toBe(false)
      expect(await previewOf(c.peer)).toMatchObject({ id: seen.reaction.id, pending: false })

      // The native side commits a pending preview and its event through its own connection.
      await db.insert(notificationEvents).values({
        accountPubkey: ACCOUNT, conversationKey: c.peer, messageId: reaction.id, kind: 'reaction', target: 'system', createdAt: Date.now(),
      })
      // A second connection makes the commit arrive as an external change; the watch ignores
      // changes made through the app's own connection.
      const native = database.openAnother()
      await native.execute('UPDATE conversations SET reaction_preview_pending = 1 WHERE account_pubkey = ? AND conversation_key = ?', [ACCOUNT, c.peer], 'run')
      await vi.waitFor(async () => {
        expect((await previewOf(c.peer))?.pending).toBe(false)
        expect(await reactionEvents(c.peer)).toEqual([])
      })
    } finally {
      // Also runs when an expectation fails. It frees the module's single viewed slot and removes
      // both listeners, which would otherwise affect the next case.
      stop()
    }
  })

  it('does not clear while the user is away', async () => {
    vi.spyOn(platform.notifications, 'shouldNotifyNow').mockReturnValue(true)
    // The spy still runs the real transaction, which react needs for recording its preview.
    const transaction = vi.spyOn(db, 'transaction')
    const c = await chat()
    await react(c, BASE + 10, away)
    // Forgets the transaction made by react and keeps the spy in place, so a later call can only
    // come from the watch.
    transaction.mockClear()
    const stop = watchReactionPreviewWhileViewing(ACCOUNT, c.peer)
    stop()
    // The first clearing would have started its transaction synchronously.
    expect(transaction).not.toHaveBeenCalled()
    expect((await previewOf(c.peer))?.pending).toBe(true)
  })
})
