/*
 * Checks the conversation list select and the React hooks built on it against a real SQLite
 * database, installed before each test and destroyed after it. Tests seed rows through drizzle,
 * then either await the select, whose rows come back joined, ordered and decoded, or render a hook
 * and wait for its live read to deliver. The inbox caches are module-level maps that no test here
 * clears, so a list can show rows before its own read has finished; that is why loaded is checked
 * apart from the rows.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { eq } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { conversations, db, messages, type NewConversation } from '../storage'
import {
  readMainInboxAhead, useContactConversations, useConversation, useMainInboxConversations, useRequestConversations, useRequestCount,
} from './conversationListHooks'
import { getSessionCachedConversation, selectConversationsWithLast } from './conversationListQueries'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
/**
 * One character repeated, so conversationKey[0] identifies a row in the expectations and keys sort
 * by that character: key('3') precedes key('2') in descending order.
 */
const key = (c: string) => c.repeat(64)
let t: InstalledTestDatabase

beforeEach(async () => {
  t = await installTestDatabase()
})
afterEach(async () => {
  cleanup()
  await t.destroy()
})

/**
 * Defaults to a replied-to conversation of A, which the inbox lists. Rows left at the default
 * updatedOrderAt of 1000 tie and fall back to key order.
 */
function conv(k: string, over: Partial<NewConversation> = {}): NewConversation {
  return { accountPubkey: A, conversationKey: k, createdAt: 1, createdOrderAt: 1000, updatedAt: 1, updatedOrderAt: 1000, hasReplied: true, ...over }
}
function msg(id: string, conversationKey: string, over: Partial<typeof messages.$inferInsert> = {}) {
  return {
    accountPubkey: A, id, conversationKey, senderPubkey: B, kind: 14, content: `text ${id}`, createdAt: 1, orderAt: 1000, tags: [] as string[][],
    rumor: { id, kind: 14, pubkey: B, created_at: 1 }, ...over,
  }
}

describe('the list query on real SQLite', () => {
  it('orders pinned, then activity, then key descending, and gives null fields for hidden last messages', async () => {
    const future = Date.now() + 3_600_000
    // The text messages take the join's conditions one at a time. m-disappear is hidden because it
    // has disappearAfterSeconds but no expiration tag; m-disappear-exp has the tag and an
    // expiresAt an hour ahead, so it shows. The join looks only for the tag's name and compares
    // the expiresAt column, in milliseconds, with the database clock.
    await db.insert(messages).values([
      msg('m-ok', key('1')),
      msg('m-deleted', key('2'), { deleted: true }),
      msg('m-expired', key('3'), { expiresAt: Date.now() - 1000 }),
      msg('m-disappear', key('4'), { disappearAfterSeconds: 60 }),
      msg('m-disappear-exp', key('5'), { disappearAfterSeconds: 60, expiresAt: future, tags: [['expiration', String(Math.floor(future / 1000))]] }),
      msg('r-1', key('1'), { kind: 7, content: '+', tags: [['e', 'm-ok']] }),
      msg('r-6', key('6'), { kind: 7, content: '🔥', tags: [['e', 'x']] }),
    ])
    // Keys 7, 8 and 9 carry the highest updatedOrderAt, 9000, so they would directly follow the
    // pinned row if the filter on deleted, hasReplied or account let them through.
    await db.insert(conversations).values([
      conv(key('1'), { lastMessageId: 'm-ok', updatedOrderAt: 5000, reactionPreviewEventId: 'r-1', reactionPreviewPending: true }),
      conv(key('2'), { lastMessageId: 'm-deleted', updatedOrderAt: 4000 }),
      conv(key('3'), { lastMessageId: 'm-expired', updatedOrderAt: 4000 }),
      conv(key('4'), { lastMessageId: 'm-disappear', updatedOrderAt: 3000, pinned: true }),
      conv(key('5'), { lastMessageId: 'm-disappear-exp', updatedOrderAt: 2000 }),
      // A preview reaction that is not pending is not joined.
      conv(key('6'), { reactionPreviewEventId: 'r-6', updatedOrderAt: 100 }),
      conv(key('7'), { deleted: true, updatedOrderAt: 9000 }),
      conv(key('8'), { hasReplied: false, updatedOrderAt: 9000 }),
      { ...conv(key('9'), { updatedOrderAt: 9000 }), accountPubkey: B },
    ])
    const rows = await selectConversationsWithLast(A, true)
    // Key 4 leads with only 3000 because it is pinned; then come 5000, the 4000 tie with 3 before
    // 2, then 2000 and 100. Left joins keep a conversation listed when its last message is hidden.
    expect(rows.map((r) => [r.conversation.conversationKey[0], r.lastMessageContent, r.reactionPreviewEvent?.content ?? null])).toEqual([
      ['4', null, null],
      ['1', 'text m-ok', '+'],
      ['3', null, null],
      ['2', null, null],
      ['5', 'text m-disappear-exp', null],
      ['6', null, null],
    ])
    expect(rows[1]).toMatchObject({ lastMessageKind: 14, lastMessageSenderPubkey: B, lastMessageTags: [], reactionPreviewEvent: { tags: [['e', 'm-ok']] } })
    expect(rows[0]!.conversation).toMatchObject({ pinned: true, hasReplied: true, deleted: false, memberPubkeys: null })
    expect((await selectConversationsWithLast(A, false)).map((r) => r.conversation.conversationKey[0])).toEqual(['8'])
    expect(await selectConversationsWithLast('', true)).toEqual([])
  })

  it('shows a row with bad JSON without its faces or preview, and logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // disappearAfterSeconds makes the join search m for an expiration tag, so its broken tags are
    // met inside SQL, where json_valid turns them into no match. m2 lacks that field, so it is
    // joined and its tags fail later, in parseTags.
    await db.insert(messages).values(msg('m', key('1'), { disappearAfterSeconds: 5 }))
    await db.insert(conversations).values([conv(key('1'), { lastMessageId: 'm' }), conv(key('2'), { lastMessageId: 'm2', updatedOrderAt: 10 })])
    await db.insert(messages).values(msg('m2', key('2')))
    // Raw SQL, because drizzle would encode the value and store valid JSON.
    await t.port.execute(`UPDATE messages SET tags = '{not json' WHERE id IN ('m', 'm2')`, [], 'run')
    await t.port.execute(`UPDATE conversations SET member_pubkeys = '[1, ' WHERE conversation_key = ?`, [key('1')], 'run')
    const rows = await selectConversationsWithLast(A, true)
    expect(rows.map((r) => [r.conversation.memberPubkeys, r.lastMessageContent, r.lastMessageTags])).toEqual([
      [null, null, null],
      [null, null, null],
    ])
    // Two warnings, not three: m was never joined, so its tags are not decoded. Rows decode in
    // list order, so key 1 (1000) warns before key 2 (10).
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\[conversations\] member_pubkeys of 1+ /),
      expect.stringMatching(/^\[conversations\] tags of the last message of 2+ /),
    ])
    warn.mockRestore()
  })

  it('reads the inbox through idx_conv_inbox without a temporary B-tree', async () => {
    const { sql: text, params } = selectConversationsWithLast(A, true).toSQL()
    const plan = (await t.port.execute(`EXPLAIN QUERY PLAN ${text}`, params as never, 'all')).rows as unknown as { detail: string }[] | unknown[][]
    const details = (plan as unknown[]).map((row) => (Array.isArray(row) ? String(row[row.length - 1]) : String((row as { detail: string }).detail)))
    expect(details.join('\n')).toMatch(/conversations USING (COVERING )?INDEX idx_conv_inbox/)
    // SQLite reports a temporary B-tree when it must sort for ORDER BY itself. Its absence shows
    // that the index already yields the rows in the requested order, which a changed sort or
    // filter could undo.
    expect(details.join('\n')).not.toMatch(/TEMP B-TREE/)
  })
})

describe('the hooks', () => {
  it('keep unchanged rows and lists as the same objects, and show the cached inbox across an account switch', async () => {
    await db.insert(conversations).values([conv(key('1'), { updatedOrderAt: 2 }), conv(key('2'), { updatedOrderAt: 1, memberPubkeys: [A, B] })])
    let renders = 0
    const hook = renderHook(({ account }) => (renders++, useMainInboxConversations(account)), { initialProps: { account: A } })
    await waitFor(() => expect(hook.result.current.loaded).toBe(true))
    const first = hook.result.current.conversations
    expect(first).toHaveLength(2)
    expect(getSessionCachedConversation(A, key('2'))?.memberPubkeys).toEqual([A, B])

    // A write that changes nothing: the same list object.
    const before = renders
    await act(() => db.update(conversations).set({ muted: false }).where(eq(conversations.accountPubkey, A)))
    // Waiting for another render first gives the identity check its meaning: before the live read
    // delivers again, the list would be the same object anyway.
    await waitFor(() => expect(renders).toBeGreaterThan(before))
    expect(hook.result.current.conversations).toBe(first)

    await act(() => db.update(conversations).set({ unreadCount: 3 }).where(eq(conversations.conversationKey, key('1'))))
    await waitFor(() => expect(hook.result.current.conversations).not.toBe(first))
    const second = hook.result.current.conversations
    expect(second[0]).not.toBe(first[0])
    expect(second[0]!.conversation.unreadCount).toBe(3)
    // Key 2 has a member list, and each read parses it into a new array. The row stays the same
    // object only because sameConversation compares members item by item.
    expect(second[1]).toBe(first[1])

    hook.rerender({ account: B })
    expect(hook.result.current).toEqual({ conversations: [], loaded: false })
    await waitFor(() => expect(hook.result.current.loaded).toBe(true))
    hook.rerender({ account: A })
    expect(hook.result.current.loaded).toBe(false)
    // While A's new read is pending, reconcileMainInbox answers from the account's last resolved
    // list. The fresh rows then compare equal, so the same list object survives the read as well.
    expect(hook.result.current.conversations).toBe(second)
    await waitFor(() => expect(hook.result.current.loaded).toBe(true))
    expect(hook.result.current.conversations).toBe(second)
  })

  it('take over the inbox read ahead: its rows in the first render, then its changes, and read afresh after a switch', async () => {
    await db.insert(conversations).values([conv(key('1'), { updatedOrderAt: 2 })])
    await readMainInboxAhead(A)
    const seen: Array<{ loaded: boolean; keys: string[] }> = []
    const hook = renderHook(({ account }) => {
      const inbox = useMainInboxConversations(account)
      seen.push({ loaded: inbox.loaded, keys: inbox.conversations.map((row) => row.conversation.conversationKey[0]!) })
      return inbox
    }, { initialProps: { account: A } })
    expect(seen[0]).toEqual({ loaded: true, keys: ['1'] })
    // Still live once taken over.
    await act(() => db.insert(conversations).values([conv(key('2'), { updatedOrderAt: 1 })]))
    await waitFor(() => expect(seen.at(-1)).toEqual({ loaded: true, keys: ['1', '2'] }))

    // Taken once: another list of the account reads for itself.
    const other = renderHook(() => useMainInboxConversations(A).loaded)
    // Only loaded is compared, since cached rows of A may already be on show while this list's own
    // read is pending.
    expect(other.result.current).toBe(false)
    await waitFor(() => expect(other.result.current).toBe(true))

    // Back from another account, the stopped read-ahead is not used again: the list reads and follows writes anew.
    hook.rerender({ account: B })
    await waitFor(() => expect(seen.at(-1)).toEqual({ loaded: true, keys: [] }))
    hook.rerender({ account: A })
    expect(seen.at(-1)!.loaded).toBe(false)
    // Written before the new read is awaited, so the row must arrive whether that read or a later
    // one picks it up. Its updatedOrderAt of 3 puts it ahead of 2 and 1.
    await act(() => db.insert(conversations).values([conv(key('3'), { updatedOrderAt: 3 })]))
    await waitFor(() => expect(seen.at(-1)).toEqual({ loaded: true, keys: ['3', '1', '2'] }))
  })

  it('give requests, their count and one conversation only for the current key', async () => {
    // Keys 1 and 2 tie at 1000, so requests come out as 2, 1. Key 4 is pinned but has the oldest
    // activity, which tells the contact order from the inbox order.
    await db.insert(conversations).values([
      conv(key('1'), { hasReplied: false }), conv(key('2'), { hasReplied: false }), conv(key('3')),
      conv(key('4'), { pinned: true, updatedOrderAt: 1 }), conv(key('5'), { deleted: true }),
    ])
    const hook = renderHook(({ account, k }) => ({
      requests: useRequestConversations(account), count: useRequestCount(account), one: useConversation(account, k), contacts: useContactConversations(account),
    }), {
      initialProps: { account: A, k: key('3') },
    })
    await waitFor(() => expect(hook.result.current.one.loaded && hook.result.current.requests.loaded).toBe(true))
    await waitFor(() => expect(hook.result.current.count).toBe(2))
    expect(hook.result.current.requests.conversations.map((r) => r.conversation.conversationKey[0])).toEqual(['2', '1'])
    expect(hook.result.current.one.conversation?.conversationKey).toBe(key('3'))
    // Replied-to, not deleted, newest activity first with no pinned order.
    await waitFor(() => expect(hook.result.current.contacts.map((c) => c.conversationKey[0])).toEqual(['3', '4']))
    hook.rerender({ account: A, k: key('1') })
    // The old conversation must be gone in the very render that changes the key, or chat 3 would
    // appear under key 1.
    expect(hook.result.current.one).toEqual({ conversation: null, loaded: false })
    await waitFor(() => expect(hook.result.current.one.conversation?.conversationKey).toBe(key('1')))
    // Replying moves a request into the inbox.
    await act(() => db.update(conversations).set({ hasReplied: true }).where(eq(conversations.conversationKey, key('1'))))
    await waitFor(() => expect(hook.result.current.count).toBe(1))
    hook.rerender({ account: '', k: '' })
    expect(hook.result.current.requests).toEqual({ conversations: [], loaded: false })
    await waitFor(() => expect(hook.result.current.requests.loaded).toBe(true))
    await waitFor(() => expect(hook.result.current.count).toBe(0))
    // An empty account returns null before the cache is looked up.
    expect(getSessionCachedConversation('', key('1'))).toBeNull()
  })
})
