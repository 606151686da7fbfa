/*
 * Tests message search from its text helpers up to the hooks that screens use. The helpers are
 * checked on fixed strings; `runSearch` and the page SQL run on a real database with full-text
 * search, where the short-text statement is compared page by page with a reference query. The hook
 * tests then cover debouncing, paging, the hold on background work and failed queries, mostly by
 * counting the statements that pass through the database port. Each test starts with a newly
 * installed database and fills it with rows from the small builders below.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { platform } from '../platform'
import { isBackgroundWorkHeld } from '../platform/base'
import { conversations, db, messages, profiles, providePeopleLookupServices, type NewConversation } from '../storage'
import {
  findCaseInsensitive, ftsPhrase, likePattern, MESSAGE_SEARCH_DEBOUNCE_MS, messageSearchPageSql, patternSnippet, runSearch, SNIPPET_CLOSE as C, SNIPPET_OPEN as O, trimFullTextSnippet,
  usesFullTextBranch,
} from './messageSearch'
import { useConversationSearch, useMessageSearch } from './messageSearchHooks'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const key = (c: string) => c.repeat(64)
/**
 * Zero-padded hex keeps text order equal to number order, so rows with equal order keys come back
 * by ascending n.
 */
const id = (n: number) => n.toString(16).padStart(64, '0')
let t: InstalledTestDatabase

beforeEach(async () => {
  t = await installTestDatabase()
})
afterEach(async () => {
  cleanup()
  // Takes the spies off the database port before the test database is torn down.
  vi.restoreAllMocks()
  await t.destroy()
})

/**
 * An ordinary, replied-to conversation of account A; tests override only the field they are about.
 */
function conv(k: string, over: Partial<NewConversation> = {}): NewConversation {
  return { accountPubkey: A, conversationKey: k, createdAt: 1, createdOrderAt: 1000, updatedAt: 1, updatedOrderAt: 1000, hasReplied: true, ...over }
}
/**
 * A higher n means a later message, since both times grow with it. Unless overridden, it is a kind
 * 14 message from B in conversation key('1').
 */
function msg(n: number, content: string, over: Partial<typeof messages.$inferInsert> = {}) {
  return {
    accountPubkey: A, id: id(n), conversationKey: key('1'), senderPubkey: B, kind: 14, content, createdAt: n, orderAt: n * 1000,
    tags: [] as string[][], rumor: { id: id(n), kind: 14, pubkey: B, created_at: n }, ...over,
  }
}
const ids = (rows: { id: string }[]) => rows.map((r) => parseInt(r.id, 16))

describe('query forms', () => {
  // Inner quotes are doubled and the whole is wrapped in quotes, so the full-text engine reads the
  // input as one phrase and not as query operators.
  it.each([
    ['say "hi"', '"say ""hi"""'],
    ['plain', '"plain"'],
  ])('ftsPhrase(%j) is %j', (q, out) => expect(ftsPhrase(q)).toBe(out))

  // The outer percent signs are the wildcards. Those typed by the user, underscores and the
  // backslash itself get a backslash in front, so they match literally.
  it.each([
    ['%_', '%\\%\\_%'],
    ['a\\b', '%a\\\\b%'],
  ])('likePattern(%j) is %j', (q, out) => expect(likePattern(q)).toBe(out))

  it.each([
    ['ab', false],
    ['abc', true],
    ['😀a', false], // three UTF-16 units but two characters: a trigram MATCH would find nothing
    ['😀ab', true],
  ])('usesFullTextBranch(%j) is %j', (q, out) => expect(usesFullTextBranch(q)).toBe(out))
})

describe('snippets', () => {
  const long = (n: number) => 'x'.repeat(n)
  // The cases sit on the limits: 12 units before the hit are kept whole while 13 lose one, and a
  // tail of 129 is cut to 128. An ellipsis marks each cut around a hit, but the cut without a hit
  // has none.
  it.each([
    ['hit after 12 units keeps the head', `${long(12)}ab tail`, 'ab', `${long(12)}${O}ab${C} tail`],
    ['hit after 13 units is cut to the last 12', `${long(13)}ab`, 'ab', `…${long(12)}${O}ab${C}`],
    ['a long tail ends in an ellipsis', `ab${long(129)}`, 'ab', `${O}ab${C}${long(128)}…`],
    ['no locatable hit gives the first 140 units', long(200), 'zz', long(140)],
    ['case-insensitive on the stored text', 'Hello World', 'wo', `Hello ${O}Wo${C}rld`],
    // "İ" lowers to two units; markers still sit around "Ab" in the stored text.
    ['a character that lengthens when lowered', 'İİİ Abc', 'ab', `İİİ ${O}Ab${C}c`],
  ])('pattern snippet: %s', (_, content, q, out) => expect(patternSnippet(content, q)).toBe(out))

  it('finds a hit that starts with a lengthening character at its stored bounds', () => {
    // The query is three units long, a plain i, a combining dot and y, while the stored "İy" has
    // two. The match covers 1 to 4 in the lowered text and must be mapped back to 1 to 3.
    expect(findCaseInsensitive('xİy', 'i̇y')).toEqual({ start: 1, end: 3 })
  })

  // Each emoji takes two UTF-16 units, so a limit counted in units would keep six of them instead
  // of twelve.
  it.each([
    ['no marker stays unchanged', 'plain text', 'plain text'],
    ['a short head stays, with its ellipsis', `…short ${O}hit${C} end`, `…short ${O}hit${C} end`],
    ['13 code points are cut to 12', `😀😀😀😀😀😀😀😀😀😀😀😀😀${O}hit${C}`, `…😀😀😀😀😀😀😀😀😀😀😀😀${O}hit${C}`],
  ])('full-text snippet: %s', (_, input, out) => expect(trimFullTextSnippet(input)).toBe(out))
})

describe('runSearch on real FTS5', () => {
  it('finds text literally, leaves out what must never be found, and keeps requests', async () => {
    await db.insert(conversations).values([
      conv(key('1')),
      conv(key('2'), { hasReplied: false }), // a request
      conv(key('3'), { deleted: true }),
    ])
    await db.insert(messages).values([
      msg(1, 'discount 50%_off today'),
      msg(2, 'fifty percent off'), // LIKE without escaping would match "%_"
      msg(3, 'she said "hi" there'),
      msg(4, 'party 😀a time'),
      msg(5, 'request hello world', { conversationKey: key('2') }),
      msg(6, 'deleted hello world', { deleted: true }),
      msg(7, 'expired hello world', { expiresAt: Date.now() - 1000 }),
      msg(8, 'future hello world', { expiresAt: Date.now() + 3_600_000 }),
      msg(9, 'file hello world', { kind: 15 }),
      msg(10, 'gone hello world', { conversationKey: key('3') }),
      msg(11, 'orphan hello world', { conversationKey: key('4') }),
      msg(12, 'other account hello world', { accountPubkey: B }),
    ])
    // Two characters are too short for the full-text branch, so this takes the LIKE path, where
    // escaping makes the percent sign and underscore literal.
    expect(ids(await runSearch(A, '%_', null, null))).toEqual([1])
    const quoted = await runSearch(A, '"hi"', null, null)
    // With its quotes the query is four characters long and goes through full-text search; the
    // quotes must be found as text and stand inside the markers.
    expect(quoted.map((r) => r.snippet)).toEqual([`she said ${O}"hi"${C} there`])
    const emoji = await runSearch(A, '😀a', null, null)
    expect(emoji.map((r) => [parseInt(r.id, 16), r.snippet])).toEqual([[4, `party ${O}😀a${C} time`]])
    const hello = await runSearch(A, 'hello world', null, null)
    // Rows 6 to 12 except 8 each fail one condition: deleted, expired, of another kind, in a
    // deleted conversation, in one without a row, or of another account. Row 8 expires only in an
    // hour and row 5 belongs to a request, so both stay, newest first.
    expect(ids(hello)).toEqual([8, 5])
    expect(hello[1]).toEqual({ id: id(5), conversationKey: key('2'), senderPubkey: B, createdAt: 5, orderAt: 5000, snippet: `request ${O}hello world${C}` })
    expect(ids(await runSearch(A, 'hello world', key('2'), null))).toEqual([5])
  })

  it('pages over equal order keys by ascending id without losing or repeating a row', async () => {
    await db.insert(conversations).values(conv(key('1')))
    // Seventy rows share one order key and fifty the next, so page one ends inside the first tie
    // and page two, rows 51 to 100, inside the second. A cursor on the order key alone would skip
    // or repeat rows there.
    const rows = Array.from({ length: 120 }, (_, i) => msg(i + 1, `note ${i}`, { orderAt: i < 70 ? 5000 : 4000 }))
    await db.insert(messages).values(rows)
    const seen: number[] = []
    let cursor = null as { orderAt: number; id: string } | null
    for (;;) {
      const page = await runSearch(A, 'note', null, cursor)
      seen.push(...ids(page))
      if (page.length < 50) break
      // The cursor is the last row of the full page: the next one continues with lower order keys,
      // or the same key and a higher id.
      cursor = { orderAt: page[49]!.orderAt, id: page[49]!.id }
    }
    const expected = [...Array.from({ length: 70 }, (_, i) => i + 1), ...Array.from({ length: 50 }, (_, i) => i + 71)]
    expect(seen).toEqual(expected)
  })

  describe('the short-text page', () => {
    // The statement as it read from the full-text table alone: what the walk through `messages` must still return.
    const referenceSql = (withConversation: boolean, withCursor: boolean) =>
      'SELECT f.rowid AS row_id, f.id AS id, f.conversation_key AS conversation_key, m.sender_pubkey AS sender_pubkey, ' +
      'f.created_at AS created_at, f.order_at AS order_at, f.content AS content FROM message_fts f' +
      ' JOIN messages m ON m.account_pubkey = f.account_pubkey AND m.id = f.id' +
      ' JOIN conversations c ON c.account_pubkey = f.account_pubkey AND c.conversation_key = f.conversation_key' +
      " WHERE f.content LIKE ? ESCAPE '\\' AND f.account_pubkey = ? AND c.deleted = 0 AND m.deleted = 0" +
      ' AND (m.expires_at IS NULL OR m.expires_at > unixepoch() * 1000)' +
      (withConversation ? ' AND f.conversation_key = ?' : '') +
      (withCursor ? ' AND (f.order_at < ? OR (f.order_at = ? AND f.id > ?))' : '') +
      ' ORDER BY f.order_at DESC, f.id ASC LIMIT 50'

    // Ties of seven on each order key, ids that run against the order, and every kind of row that must be left out.
    async function fill() {
      // Conversation 4 gets messages below but no row here, so the join on conversations has to
      // drop them.
      await db.insert(conversations).values([conv(key('1')), conv(key('2'), { hasReplied: false }), conv(key('3'), { deleted: true })])
      const now = Date.now()
      const texts = ['take care', 'KEEP it', 'smoke %_ sign', 'nothing here', 'ké ok', 'bike']
      // 1009 is prime, so i * 37 modulo 1009 gives 300 different ids, scattered against the time
      // order. The conditions below overlap on some rows, and where two set the same field the
      // later one wins.
      await db.insert(messages).values(Array.from({ length: 300 }, (_, i) => msg((i * 37) % 1009 + 1, texts[i % texts.length]!, {
        orderAt: 1_000_000 - Math.floor(i / 7) * 1000,
        conversationKey: key(i % 23 === 0 ? '3' : i % 29 === 0 ? '4' : i % 3 === 0 ? '2' : '1'),
        ...(i % 11 === 0 && { deleted: true }),
        ...(i % 13 === 0 && { expiresAt: now - 60_000 }),
        ...(i % 17 === 0 && { expiresAt: now + 3_600_000 }),
        ...(i % 19 === 0 && { accountPubkey: B }),
        ...(i % 31 === 0 && { kind: 15 }),
        ...(i % 37 === 0 && { content: '' }),
      })))
      // Edited rows: the full-text table follows through its update trigger.
      await t.port.execute("UPDATE messages SET content = 'keen' WHERE id = ?", [id(((5 * 37) % 1009) + 1)], 'run')
      // This row read "KEEP it" and so matched "ke"; after the edit it must no longer be found.
      // The row edited just above matches both before and after.
      await t.port.execute("UPDATE messages SET content = 'gone' WHERE id = ?", [id(((7 * 37) % 1009) + 1)], 'run')
    }

    it.each([
      ['every conversation', 'ke', null],
      ['one conversation', 'ke', key('1')],
      ['a request conversation', 'ke', key('2')],
      ['a deleted conversation', 'ke', key('3')],
      ['a conversation with no row', 'ke', key('4')],
      ['escaped wildcards', '%_', null],
      ['a letter outside ASCII', 'ké', null],
      ['no match', 'zq', null],
    ])('returns the same pages as the full-text table alone: %s', async (_name, query, conversationKey) => {
      await fill()
      // Order matters, as the placeholders are positional: pattern, account, conversation if there
      // is one, then the cursor. Both statements take the same list.
      const base = [likePattern(query), A, ...(conversationKey ? [conversationKey] : [])]
      let cursor: [number, number, string] | [] = []
      let total = 0
      for (;;) {
        const params = [...base, ...cursor]
        const page = await t.port.rawQuery(messageSearchPageSql(false, !!conversationKey, cursor.length > 0), params)
        expect(page).toEqual(await t.port.rawQuery(referenceSql(!!conversationKey, cursor.length > 0), params))
        total += page.length
        if (page.length < 50) break
        const last = page[49]!
        // The order key is given twice because the condition uses it twice, once for "lower than"
        // and once for "equal, with a higher id".
        cursor = [Number(last.order_at), Number(last.order_at), String(last.id)]
      }
      if (conversationKey === null && query === 'ke') expect(total).toBeGreaterThan(100) // three pages, ties across their edges
      // Equal pages would prove little if both were empty, so every query that should match must
      // have found something. A deleted conversation, one without a row and a text that occurs
      // nowhere must find nothing.
      if (conversationKey === key('3') || conversationKey === key('4') || query === 'zq') expect(total).toBe(0)
      else expect(total).toBeGreaterThan(0)
    })

    // The page must not test and sort every chat message: the walk follows an index in page order (sorting only
    // within equal order keys, where the id runs the other way) and can stop at the fiftieth match.
    it.each([
      ['every conversation', false, false, 'idx_msg_text_time (account_pubkey=?)'],
      ['after a cursor', false, true, 'idx_msg_text_time (account_pubkey=? AND order_at<?)'],
      ['one conversation', true, false, 'idx_msg_conv_time (account_pubkey=? AND conversation_key=?)'],
      ['one conversation after a cursor', true, true, 'idx_msg_conv_time (account_pubkey=? AND conversation_key=? AND order_at<?)'],
    ])('walks messages in page order: %s', async (_name, withConversation, withCursor, seek) => {
      const params = ['%ke%', A, ...(withConversation ? [key('1')] : []), ...(withCursor ? [5000, 5000, id(1)] : [])]
      const plan = (await t.port.rawQuery(`EXPLAIN QUERY PLAN ${messageSearchPageSql(false, withConversation, withCursor)}`, params)).map((r) => String(r.detail))
      // The first plan row is the outermost loop, so messages must drive the joins. The text in
      // brackets shows that the conversation and the cursor's order key narrow the index range
      // itself and are not merely tested row by row.
      expect(plan[0]).toBe(`SEARCH m USING INDEX ${seek}`)
      expect(plan.filter((d) => d.startsWith('USE TEMP B-TREE'))).toEqual(['USE TEMP B-TREE FOR LAST TERM OF ORDER BY'])
    })
  })

  it('rejects when the database fails', async () => {
    // `runSearch` passes the failure on to its caller; turning it into an empty result is left to
    // the hook, tested further down.
    vi.spyOn(platform.database, 'rawQuery').mockRejectedValueOnce(new Error('disk I/O error'))
    await expect(runSearch(A, 'abc', null, null)).rejects.toThrow('disk I/O error')
  })
})

describe('useMessageSearch', () => {
  // Recognises a page query by its ORDER BY text, so other statements through the same port are
  // not counted. If the alias in that clause changes, this has to change with it.
  const pageStatements = (spy: { mock: { calls: unknown[][] } }) =>
    spy.mock.calls.filter(([sql]) => typeof sql === 'string' && sql.includes('ORDER BY f.order_at')).length

  it('runs one query for a burst of typing, pages on demand, and one unit clears results', async () => {
    await db.insert(conversations).values(conv(key('1')))
    await db.insert(messages).values(Array.from({ length: 60 }, (_, i) => msg(i + 1, `hello ${i}`)))
    const spy = vi.spyOn(platform.database, 'rawQuery')
    const { result, rerender } = renderHook(({ q }) => useMessageSearch(A, q), { initialProps: { q: 'h' } })
    // These renders follow one another without a pause, so each replaces the query before its
    // debounce runs out, and only the last text reaches the database.
    for (const q of ['he', 'hel', 'hell', 'hello', '  hello ']) rerender({ q })
    expect(result.current.searching).toBe(true)
    await waitFor(() => expect(result.current.searching).toBe(false))
    expect(pageStatements(spy)).toBe(1)
    expect(result.current.results).toHaveLength(50)
    // Fifty of sixty rows fill the first page, so more may follow. The second page brings ten, and
    // a short page ends the paging.
    expect(result.current.hasMore).toBe(true)
    act(() => result.current.loadMore())
    await waitFor(() => expect(result.current.loadingMore).toBe(false))
    expect(result.current.results).toHaveLength(60)
    expect(new Set(result.current.results.map((r) => r.id)).size).toBe(60)
    expect(result.current.hasMore).toBe(false)
    // One character is below the search minimum: the results go in the same render, without a
    // debounce, and the statement count stays at two.
    rerender({ q: 'h' })
    expect(result.current).toMatchObject({ results: [], searching: false, hasMore: false })
    expect(pageStatements(spy)).toBe(2)
  })

  it('waits out the debounce for every query, the first one of a search too, and sends one page a query', async () => {
    await db.insert(conversations).values(conv(key('1')))
    await db.insert(messages).values([msg(1, 'birthday concert'), msg(2, 'birthday party')])
    const spy = vi.spyOn(platform.database, 'rawQuery')
    // Only these two functions are faked. Dates and promises stay real, so the database can still
    // answer while the debounce is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { result, rerender } = renderHook(({ q }) => useMessageSearch(A, q), { initialProps: { q: 'birthday concert' } })
    try {
      // Searching from the first render, so a screen can tell a search not yet answered from no results.
      expect(result.current.searching).toBe(true)
      // Stops one millisecond short of the delay; the next step of two passes it. Together they
      // show that the query waits for the full delay and then runs once.
      act(() => void vi.advanceTimersByTime(MESSAGE_SEARCH_DEBOUNCE_MS - 1))
      expect(pageStatements(spy)).toBe(0)
      act(() => void vi.advanceTimersByTime(2))
      expect(pageStatements(spy)).toBe(1)
      rerender({ q: 'birthday' })
      act(() => void vi.advanceTimersByTime(MESSAGE_SEARCH_DEBOUNCE_MS - 1))
      expect(pageStatements(spy)).toBe(1)
      act(() => void vi.advanceTimersByTime(2))
      expect(pageStatements(spy)).toBe(2)
      // Clearing the field does not let the next query skip the wait, so "party" needs the full
      // delay again.
      rerender({ q: '' })
      rerender({ q: 'party' })
      act(() => void vi.advanceTimersByTime(MESSAGE_SEARCH_DEBOUNCE_MS + 1))
      expect(pageStatements(spy)).toBe(3)
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers to later tests. The
      // wait below also needs real ones to poll.
      vi.useRealTimers()
    }
    // Three queries were sent, but only the answer to the last may remain: message 1 matches
    // "birthday" and must be gone.
    await waitFor(() => expect(result.current.results.map((r) => r.id)).toEqual([id(2)]))
  })

  it('holds background lookups back from the keystroke until the answered page is drawn, a next page too', async () => {
    await db.insert(conversations).values(conv(key('1')))
    await db.insert(messages).values(Array.from({ length: 60 }, (_, i) => msg(i + 1, `hello ${i}`)))
    const { result, rerender, unmount } = renderHook(({ q }) => useMessageSearch(A, q), { initialProps: { q: 'h' } })
    expect(isBackgroundWorkHeld()).toBe(false)
    rerender({ q: 'hello' })
    // Checked right after the render, before the debounce has run out: the hold starts with the
    // keystroke and not with the query.
    expect(isBackgroundWorkHeld()).toBe(true)
    await waitFor(() => expect(result.current.searching).toBe(false))
    // A wait of its own, because the hold may end later than `searching`: it lasts until the page
    // is drawn.
    await waitFor(() => expect(isBackgroundWorkHeld()).toBe(false))
    act(() => result.current.loadMore())
    expect(isBackgroundWorkHeld()).toBe(true)
    await waitFor(() => expect(result.current.results).toHaveLength(60))
    await waitFor(() => expect(isBackgroundWorkHeld()).toBe(false))
    // A query cleared, or a screen left before its answer, holds nothing.
    rerender({ q: 'hel' })
    // The pending search is dropped by falling below the minimum, so its hold must end at once and
    // not wait for an answer that never comes.
    rerender({ q: 'h' })
    expect(isBackgroundWorkHeld()).toBe(false)
    rerender({ q: 'hello' })
    // Unmounted while the debounce still runs; a hold left behind would keep background work
    // waiting with no screen to release it.
    unmount()
    expect(isBackgroundWorkHeld()).toBe(false)
  })

  it('counts a failed page as empty', async () => {
    // Fails every call, not just one, so the result does not depend on which statement comes
    // first.
    vi.spyOn(platform.database, 'rawQuery').mockRejectedValue(new Error('database is locked'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { result } = renderHook(() => useMessageSearch(A, 'hello'))
    await waitFor(() => expect(result.current.searching).toBe(false))
    // A failure must still end the search; otherwise a screen would show it as running for good.
    expect(result.current).toMatchObject({ results: [], hasMore: false })
  })
})

describe('useConversationSearch', () => {
  beforeEach(() => {
    const none = async () => {}
    // Returned on purpose: Vitest runs a function returned from `beforeEach` as cleanup after the
    // test.
    return providePeopleLookupServices({
      activeAccount: { getPubkey: () => A, subscribe: () => () => {} },
      // Hands back the key itself, so a name such as "Ann Example" can match only if it was read
      // from the stored profiles.
      resolveDisplayName: (pubkey) => pubkey,
      fetchProfile: none, fetchProfiles: none, fetchCommandDeclarations: none, nowSeconds: () => 2,
    })
  })

  it('matches people by resolved name and groups only by stored name, newest first', async () => {
    await db.insert(profiles).values([
      { pubkey: key('1'), name: 'annie', displayName: 'Ann Example', fetchedAt: 1 },
      { pubkey: key('2'), name: 'anders', fetchedAt: 1 },
    ])
    // Only rows 1, 2 and 5 may match "an". The second group is the newest and its member is called
    // Ann, but it has no stored name, so it must stay out.
    await db.insert(conversations).values([
      conv(key('1'), { updatedOrderAt: 1000, name: 'ignored' }),
      conv(key('2'), { updatedOrderAt: 3000, hasReplied: false }),
      conv(`group:${key('5')}`, { updatedOrderAt: 2000, groupId: key('5'), name: 'Anime club', memberPubkeys: [key('1')] }),
      conv(`group:${key('6')}`, { updatedOrderAt: 4000, groupId: key('6'), memberPubkeys: [key('1')] }), // no stored name
    ])
    // The spaces and capitals check that the query is trimmed and compared without regard to case.
    const { result, rerender } = renderHook(({ q }) => useConversationSearch(A, q), { initialProps: { q: ' AN ' } })
    await waitFor(() => expect(result.current.map((r) => r.conversation.conversationKey)).toEqual([key('2'), `group:${key('5')}`, key('1')]))
    // This is the name stored on a one-to-one conversation. Such rows are matched by the person's
    // name instead, so nothing is found.
    rerender({ q: 'ignored' })
    expect(result.current).toEqual([])
  })
})
