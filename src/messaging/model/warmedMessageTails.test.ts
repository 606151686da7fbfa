/*
 * Exercises the in-memory store of newest conversation pages against an installed test database:
 * background reads, merges of newly stored messages, eviction, listener order and the building of
 * bubbles. The store lives at module level and is not reset between cases, so the cases that use
 * it take fresh conversation keys to stay clear of each other's tails and generations. Tails get
 * in either through a warm that reads inserted rows or directly through a replace call; the cases
 * then look at the contents, and at object identity where "nothing changed" is the point.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { db, messages } from '../../storage'
import { subscribeToStoredMessageExpiry } from './messageExpiry'
import { hasCachedMessagePresentation } from './messagePresentation'
import {
  MAX_WARMED_MESSAGE_TAILS,
  MESSAGES_PAGE_SIZE,
  buildBubbleRenderItems,
  emitMessageDeadlines,
  emitMessageDeletion,
  getWarmedMessageTail,
  getWarmedMessageTailPresentation,
  invalidateAllWarmedMessageTails,
  mergeNewestFirstRows,
  mergeStoredMessageIntoTail,
  replaceWarmedMessageTail,
  scheduleMessageTailWarm,
  subscribeToMessageDeadlines,
  subscribeToMessageDeletions,
  warmMessageTail,
  whenMessageTailWarmsIdle,
  type MessageRecord,
} from './warmedMessageTails'

const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
const BASE = 1_700_000_000_000
let database: InstalledTestDatabase
let conversationCounter = 0
/**
 * Counter 1 gives 63 "c" characters and a final "1": the changing digits sit at the end, where
 * record() takes its id prefix from.
 */
const newConversation = () => (++conversationCounter).toString(16).padStart(64, 'c')

beforeAll(async () => { database = await installTestDatabase() })
afterAll(async () => { await database.destroy() })

/**
 * A live message whose place follows from n: a larger n is newer by one second per step. The id is
 * the last 8 characters of the conversation key and n + 1000 in hex, padded to 56; the 1000 keeps
 * n = -1 usable, as 999 or "3e7". Fields in extra are spread last and so replace the defaults.
 */
function record(conversationKey: string, n: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  const orderAt = BASE + n * 1000
  const id = `${conversationKey.slice(-8)}${(n + 1000).toString(16).padStart(56, '0')}`
  return {
    accountPubkey: ACCOUNT, id, conversationKey, senderPubkey: PEER, kind: 14, content: `message ${n}`, deleted: false,
    disappearAfterSeconds: null, expiresAt: null, createdAt: Math.floor(orderAt / 1000), orderAt, replyToId: null, subject: null,
    tags: [], rumor: { id, kind: 14, pubkey: PEER, created_at: Math.floor(orderAt / 1000) }, deliveryStatus: null, deliveryError: null,
    sourceRelays: null, importedAt: null, ...extra,
  }
}

/** n newest-first records, numbered count-1 … 0. */
const newestFirst = (conversationKey: string, count: number) => Array.from({ length: count }, (_, i) => record(conversationKey, count - 1 - i))
/**
 * Gives the contents, not the ids; null stands for a cold conversation, which an empty list does
 * not.
 */
const ids = (rows: readonly MessageRecord[] | null | undefined) => rows?.map((row) => row.content) ?? null

function countWarmReads() {
  // The spy has no replacement, so reads still reach the database and are only counted.
  return vi.spyOn(database.port, 'rawQuery')
}

describe('warming', () => {
  it('reads the newest page of live messages and reactions, binding every outside value', async () => {
    const conversation = newConversation()
    const rows = [
      ...Array.from({ length: 20 }, (_, i) => record(conversation, i)),
      record(conversation, 30, { deleted: true }),
      record(conversation, 31, { kind: 5 }),
      record(conversation, 32, { expiresAt: Date.now() - 1 }),
      record(conversation, 33, { kind: 7, content: '🔥', replyToId: record(conversation, 19).id }),
      record(newConversation(), 40),
    ]
    await db.insert(messages).values(rows)
    await warmMessageTail(ACCOUNT, conversation)
    const tail = getWarmedMessageTailPresentation(ACCOUNT, conversation)!
    // The limit of 15 counts the reaction too: it takes the first place, and messages 19 down to 6
    // fill the other 14.
    expect(ids(tail.rowsNewestFirst)).toEqual(['🔥', ...Array.from({ length: 14 }, (_, i) => `message ${19 - i}`)])
    expect(tail.messagesAscending).toHaveLength(14)
    expect(tail.reactionsByMessageId.get(record(conversation, 19).id)?.[0]).toMatchObject({ emoji: '🔥', count: 1 })
    // Index 1 is message 19, read back through SQL and JSON parsing: it must equal the record that
    // was inserted.
    expect(tail.rowsNewestFirst[1]).toEqual(rows[19])
    // A quote in a key is a value, not SQL: it matches nothing and breaks nothing.
    await warmMessageTail(ACCOUNT, `${conversation}' OR '1'='1`)
    // An empty list, not null: the read succeeded and found nothing, which counts as warmed.
    expect(getWarmedMessageTail(ACCOUNT, `${conversation}' OR '1'='1`)).toEqual([])
  })

  it('leaves a conversation cold when a row cannot be read', async () => {
    const conversation = newConversation()
    await db.insert(messages).values(record(conversation, 1))
    // Raw SQL puts text in the column that is not JSON; parsing it throws inside the warm, which
    // logs once and resolves.
    await database.port.rawQuery('UPDATE messages SET tags = ? WHERE conversation_key = ?', ['{not json', conversation])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(warmMessageTail(ACCOUNT, conversation)).resolves.toBeUndefined()
    expect(getWarmedMessageTail(ACCOUNT, conversation)).toBeNull()
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })

  it('queues a conversation once, one warm at a time, and never one that has a tail', async () => {
    const [one, two] = [newConversation(), newConversation()]
    await db.insert(messages).values([record(one, 1), record(two, 1)])
    const reads = countWarmReads()
    scheduleMessageTailWarm(ACCOUNT, one)
    scheduleMessageTailWarm(ACCOUNT, one)
    scheduleMessageTailWarm(ACCOUNT, two)
    await whenMessageTailWarmsIdle()
    expect(reads).toHaveBeenCalledTimes(2)
    expect(ids(getWarmedMessageTail(ACCOUNT, two))).toEqual(['message 1'])
    // Conversation one has a tail by now, and the empty account below is refused, so the count
    // stays at 2.
    scheduleMessageTailWarm(ACCOUNT, one)
    scheduleMessageTailWarm('', one)
    await whenMessageTailWarmsIdle()
    expect(reads).toHaveBeenCalledTimes(2)
    reads.mockRestore()
  })

  it('drops a warm that raced a store and warms again', async () => {
    const conversation = newConversation()
    await db.insert(messages).values(record(conversation, 1))
    const reads = countWarmReads()
    const first = warmMessageTail(ACCOUNT, conversation)
    expect(warmMessageTail(ACCOUNT, conversation)).toBe(first) // shared while its generation holds
    // Whether or not the first read sees this row, the store makes its result stale.
    const stored = record(conversation, 2)
    const insert = db.insert(messages).values(stored).then(() => {})
    // No tail exists but a read is in flight: this advances the generation, which voids that read,
    // and queues a fresh warm.
    mergeStoredMessageIntoTail(ACCOUNT, stored)
    await first
    expect(getWarmedMessageTail(ACCOUNT, conversation)).toBeNull()
    await insert
    await whenMessageTailWarmsIdle()
    expect(reads).toHaveBeenCalledTimes(2)
    expect(ids(getWarmedMessageTail(ACCOUNT, conversation))).toEqual(['message 2', 'message 1'])
    reads.mockRestore()
  })
})

describe('merging stored messages', () => {
  it.each([
    ['already in the tail', (c: string) => record(c, 3), null],
    ['older than the oldest of a full tail', (c: string) => record(c, -1), null],
    ['a deletion', (c: string) => record(c, 99, { kind: 5 }), null],
    ['newer than every row', (c: string) => record(c, 99), ['message 99', ...Array.from({ length: 14 }, (_, i) => `message ${14 - i}`)]],
    ['between two rows', (c: string) => record(c, 7, { id: '0'.repeat(64) }), 'inserted'],
  ] as const)('%s', (_, make, expected) => {
    const conversation = newConversation()
    const rows = newestFirst(conversation, MESSAGES_PAGE_SIZE)
    replaceWarmedMessageTail(ACCOUNT, conversation, rows)
    const before = getWarmedMessageTail(ACCOUNT, conversation)
    mergeStoredMessageIntoTail(ACCOUNT, make(conversation))
    const after = getWarmedMessageTail(ACCOUNT, conversation)
    // Identity shows that nothing was stored, since storing slices a new array. In the insert case
    // the rows run from 14 down to 0, so message 7 sits at index 7; the newcomer shares its time
    // and takes that index.
    if (expected === null) expect(after).toBe(before)
    else if (expected === 'inserted') expect(after!.findIndex((r) => r.id === '0'.repeat(64))).toBe(7) // same time, smaller id: newer
    else expect(ids(after)).toEqual(expected)
  })

  it('signals a stored expiry even when no tail exists', () => {
    const heard: string[] = []
    const remove = subscribeToStoredMessageExpiry((account) => heard.push(account))
    // No tail was ever put in for this key; the expiry is signalled before the tail is looked up.
    mergeStoredMessageIntoTail(ACCOUNT, record(newConversation(), 1, { expiresAt: Date.now() + 60_000 }))
    remove()
    expect(heard).toEqual([ACCOUNT])
  })

  it('serves no tail once a row has expired', () => {
    const conversation = newConversation()
    replaceWarmedMessageTail(ACCOUNT, conversation, [record(conversation, 2), record(conversation, 1, { expiresAt: Date.now() - 1 })])
    expect(getWarmedMessageTailPresentation(ACCOUNT, conversation)).toBeNull()
    expect(getWarmedMessageTail(ACCOUNT, conversation)).toBeNull()
  })
})

describe('the tail cache', () => {
  it('evicts the least recently stored of 33 tails', () => {
    // 32 + 1 tails: storing the last pushes out index 0 and leaves indexes 1 to 32. Tails left by
    // earlier cases are older still and go first.
    const conversations = Array.from({ length: MAX_WARMED_MESSAGE_TAILS + 1 }, newConversation)
    for (const c of conversations) replaceWarmedMessageTail(ACCOUNT, c, [record(c, 1)])
    expect(getWarmedMessageTail(ACCOUNT, conversations[0]!)).toBeNull()
    expect(getWarmedMessageTail(ACCOUNT, conversations[1]!)).not.toBeNull()
    invalidateAllWarmedMessageTails()
    expect(getWarmedMessageTail(ACCOUNT, conversations[32]!)).toBeNull()
  })

  it('drops a tail before any deletion or deadline listener runs, in registration order', () => {
    const conversation = newConversation()
    const seen: string[] = []
    const stops = [
      subscribeToMessageDeletions((a, c, id) => seen.push(`deletion ${id} ${getWarmedMessageTail(a, c) === null}`)),
      subscribeToMessageDeletions(() => seen.push('second')),
      subscribeToMessageDeadlines((_, c, rows) => seen.push(`deadline ${rows[0]?.expiresAt} ${getWarmedMessageTail(ACCOUNT, c) === null}`)),
    ]
    replaceWarmedMessageTail(ACCOUNT, conversation, [record(conversation, 1)])
    emitMessageDeletion(ACCOUNT, conversation, 'x')
    // The emit above removed the tail, so it is put back; otherwise the deadline listener would
    // see null whatever the emit did.
    replaceWarmedMessageTail(ACCOUNT, conversation, [record(conversation, 1)])
    emitMessageDeadlines(ACCOUNT, conversation, [{ id: 'y', expiresAt: 5 }])
    stops.forEach((stop) => stop())
    emitMessageDeletion('', '', 'z')
    expect(seen).toEqual(['deletion x true', 'second', 'deadline 5 true'])
  })

  it('answers other viewers with their own reaction groups, computed once', () => {
    const conversation = newConversation()
    const target = record(conversation, 1)
    const other = 'd'.repeat(64)
    // The reaction comes from the other viewer, so selfReacted is false for the account and true
    // for that viewer.
    const rows = [record(conversation, 2, { kind: 7, content: '👍', senderPubkey: other, replyToId: target.id }), target]
    replaceWarmedMessageTail(ACCOUNT, conversation, rows)
    const own = getWarmedMessageTailPresentation(ACCOUNT, conversation)!
    expect(own.reactionsByMessageId.get(target.id)?.[0]?.selfReacted).toBe(false)
    const theirs = getWarmedMessageTailPresentation(ACCOUNT, conversation, other)!
    expect(theirs.bubbleRenderItemsById.get(target.id)?.reactions[0]?.selfReacted).toBe(true)
    expect(theirs.presentationsByMessageId).toBe(own.presentationsByMessageId)
    // The second call returns the same map, so the groups were not aggregated again.
    expect(getWarmedMessageTailPresentation(ACCOUNT, conversation, other)!.reactionsByMessageId).toBe(theirs.reactionsByMessageId)
    expect(hasCachedMessagePresentation(target.id)).toBe(true)
  })
})

describe('rows and bubbles', () => {
  const c = 'e'.repeat(64)
  // When one list is empty the other is copied as it stands, so the two equal rows of the first
  // case both stay. In the third case message 2 is in both lists and the copy from the second list
  // is kept.
  it.each([
    [[], [record(c, 2), record(c, 2)], ['message 2', 'message 2']],
    [[record(c, 3), record(c, 1)], [], ['message 3', 'message 1']],
    [[record(c, 3), record(c, 2, { content: 'first copy' })], [record(c, 2, { content: 'second copy' }), record(c, 1)], ['message 3', 'second copy', 'message 1']],
  ])('mergeNewestFirstRows %#', (first, second, expected) => expect(ids(mergeNewestFirstRows(first, second))).toEqual(expected))

  it('builds bubbles with groups, dates and reply targets from the same page', () => {
    const day = 86_400_000
    const a = record(c, 1)
    const b = record(c, 2, { replyToId: a.id })
    // orderAt counts milliseconds and createdAt seconds, so one day is 86,400,000 in the one and
    // 86,400 in the other. The reply target is not on the page and comes out as null.
    const d = record(c, 3, { senderPubkey: ACCOUNT, orderAt: b.orderAt + day, createdAt: b.createdAt + 86_400, replyToId: 'f'.repeat(64) })
    const items = buildBubbleRenderItems([a, b, d], new Map(), new Map())
    expect([...items.values()].map((i) => [i.olderMessageId, i.groupStart, i.showDate, i.replyTarget?.id ?? null])).toEqual([
      [null, true, true, null], [a.id, false, false, a.id], [b.id, true, true, null],
    ])
    expect(items.get(b.id)?.presentation.segments).toEqual([{ type: 'text', value: 'message 2' }])
  })
})
