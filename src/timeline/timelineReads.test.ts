/*
 * Pins the timeline's reads at two levels. The first suite compiles each statement and compares
 * its SQL text and bound values, without running it. The second runs against an installed test
 * database: it asks SQLite for the query plan, lets the database clock judge expiry, and reads
 * back rows whose stored JSON is malformed. The SQL fragments below are shared by the expected
 * strings, so a changed condition or sort shows up in several cases at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { ACCOUNT, CONVERSATION, insertRows, messageRow, rowId } from '../../test/harness/timelineRows'
import { timelineQueries, timelineReads } from './timelineReads'

const ALL_COLUMNS =
  'select "account_pubkey", "id", "conversation_key", "sender_pubkey", "kind", "content", "deleted", "disappear_after_seconds", "expires_at", ' +
  '"created_at", "order_at", "reply_to_id", "subject", "tags", "rumor", "delivery_status", "delivery_error", "source_relays", "imported_at" from "messages"'
/**
 * Whole seconds times 1000 plus the three digits after the point: at second 1700000007 the '%f'
 * text is '27.250', substr from position 4 gives 250, and the result is 1700000007250.
 */
const NOW = `(CAST(strftime('%s', 'now') AS INTEGER) * 1000 + CAST(substr(strftime('%f', 'now'), 4) AS INTEGER))`
const NOT_EXPIRED = `("messages"."expires_at" is null or "messages"."expires_at" > ${NOW})`
/**
 * The kind placeholders are a parameter because the boundary lookup binds two kinds where the
 * other timeline reads bind three.
 */
const timeline = (kinds: string) =>
  `("messages"."account_pubkey" = ? and "messages"."conversation_key" = ? and "messages"."kind" in (${kinds}) and "messages"."deleted" = ? and ${NOT_EXPIRED})`
const TIMELINE = timeline('?, ?, ?')
/**
 * At equal order_at the greater id is the older row, matching the ascending id in the newest-first
 * sort. For the cursor (5000, 'c'), (5000, 'd') and (4999, 'a') are older, while (5000, 'b') is
 * not.
 */
const OLDER = '("messages"."order_at" <= ? and ("messages"."order_at" < ? or ("messages"."order_at" = ? and "messages"."id" > ?)))'
const NEWER = '("messages"."order_at" >= ? and ("messages"."order_at" > ? or ("messages"."order_at" = ? and "messages"."id" < ?)))'
/**
 * The >= on id keeps the anchor itself, which NEWER leaves out, so the two halves of a window meet
 * without a gap or a repeated row.
 */
const AT_OR_BEFORE = '("messages"."order_at" <= ? and ("messages"."order_at" < ? or ("messages"."order_at" = ? and "messages"."id" >= ?)))'
const NEWEST_FIRST = 'order by "messages"."order_at" desc, "messages"."id" asc'
const OLDEST_FIRST = 'order by "messages"."order_at" asc, "messages"."id" desc'
const C = { orderAt: 5000, id: 'c' }
const S = { orderAt: 1000, id: 's' }
/**
 * Three shown kinds, then the 0 that false binds to in the deleted condition; the values must stay
 * in placeholder order.
 */
const K = [14, 15, 7, 0]

describe('the reads of the timeline', () => {
  // The closing 61 is a page of 60 plus the extra row that tells whether more exist. A cursor
  // binds its order time three times, once for the plain bound and twice inside the OR, and then
  // its id.
  it.each([
    ['live tail', timelineQueries.liveTail('A', 'K'), `${ALL_COLUMNS} where ${TIMELINE} ${NEWEST_FIRST} limit ?`, ['A', 'K', ...K, 61]],
    ['tail older page', timelineQueries.olderPage('A', 'K', C), `${ALL_COLUMNS} where (${TIMELINE} and ${OLDER}) ${NEWEST_FIRST} limit ?`, ['A', 'K', ...K, 5000, 5000, 5000, 'c', 61]],
    [
      'catch-up page',
      timelineQueries.catchUpPage('A', 'K', C, S),
      `${ALL_COLUMNS} where (${TIMELINE} and ${OLDER} and ${NEWER}) ${NEWEST_FIRST} limit ?`,
      ['A', 'K', ...K, 5000, 5000, 5000, 'c', 1000, 1000, 1000, 's', 61],
    ],
    ['window at or before', timelineQueries.windowAtOrBefore('A', 'K', C), `${ALL_COLUMNS} where (${TIMELINE} and ${AT_OR_BEFORE}) ${NEWEST_FIRST} limit ?`, ['A', 'K', ...K, 5000, 5000, 5000, 'c', 61]],
    ['window after', timelineQueries.windowAfter('A', 'K', C), `${ALL_COLUMNS} where (${TIMELINE} and ${NEWER}) ${OLDEST_FIRST} limit ?`, ['A', 'K', ...K, 5000, 5000, 5000, 'c', 61]],
    ['window newer page', timelineQueries.windowNewerPage('A', 'K', C), `${ALL_COLUMNS} where (${TIMELINE} and ${NEWER}) ${OLDEST_FIRST} limit ?`, ['A', 'K', ...K, 5000, 5000, 5000, 'c', 61]],
    [
      'boundary lookup',
      timelineQueries.boundary('A', 'K', C),
      `select "created_at", "sender_pubkey" from "messages" where (${timeline('?, ?')} and ${OLDER}) ${NEWEST_FIRST} limit ?`,
      ['A', 'K', 14, 15, 0, 5000, 5000, 5000, 'c', 1],
    ],
    ['reply targets', timelineQueries.replyTargets('A', ['x', 'y']), `${ALL_COLUMNS} where ("messages"."account_pubkey" = ? and "messages"."id" in (?, ?) and ${NOT_EXPIRED})`, ['A', 'x', 'y']],
    [
      'external deletion check',
      timelineQueries.deletedAmong('A', ['x']),
      'select "id" from "messages" where ("messages"."account_pubkey" = ? and "messages"."deleted" = ? and "messages"."id" in (?))',
      ['A', 1, 'x'],
    ],
  ])('%s', (_name, query, sql, params) => {
    expect(query.toSQL()).toEqual({ sql, params })
  })
})

describe('over a real file', () => {
  let t: InstalledTestDatabase
  beforeEach(async () => {
    t = await installTestDatabase()
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    await t.destroy()
  })

  // This table is built before beforeEach installs the database, which works because the test
  // takes only the SQL and values from each query and runs them through the port.
  it.each([
    ['live tail', timelineQueries.liveTail(ACCOUNT, CONVERSATION), ''],
    ['older page', timelineQueries.olderPage(ACCOUNT, CONVERSATION, C), ' AND order_at<?'],
    ['window after', timelineQueries.windowAfter(ACCOUNT, CONVERSATION, C), ' AND order_at>?'],
    ['catch-up page', timelineQueries.catchUpPage(ACCOUNT, CONVERSATION, C, S), ' AND order_at>? AND order_at<?'],
  ])('the %s seeks idx_msg_conv_time (a sort only within equal order_at: the id runs the other way)', async (_name, query, seek) => {
    const { sql, params } = query.toSQL()
    const plan = await t.port.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, params as never)
    // The order_at bounds must appear in the index search itself; with the OR alone the seek would
    // end at conversation_key. SQLite prints an inclusive bound as a bare < or > too.
    expect(plan.map((row) => String(row.detail))).toEqual([
      `SEARCH messages USING INDEX idx_msg_conv_time (account_pubkey=? AND conversation_key=?${seek})`,
      'USE TEMP B-TREE FOR LAST TERM OF ORDER BY',
    ])
  })

  it('judges expiry by the database clock when the read runs', async () => {
    const now = Date.now()
    // Row 1 expired a millisecond ago, row 2 has a minute left and row 3 is given no deadline, so
    // only the last two come back, newest first.
    await insertRows([messageRow(1, { expiresAt: now - 1 }), messageRow(2, { expiresAt: now + 60_000 }), messageRow(3)])
    expect((await timelineQueries.liveTail(ACCOUNT, CONVERSATION)).map((r) => r.id)).toEqual([rowId(3), rowId(2)])
  })

  it('shows a row with broken tags or rumor as plain text, with a log line, and keeps the rest of the page', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await insertRows([messageRow(1), messageRow(4, { kind: 15, content: 'https://files.example/x', tags: [['x', 'aa']] })])
    const insert = 'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'
    // Valid JSON, but an object instead of a list. Its order time of 2000 ms puts this row last on
    // the page.
    await t.port.execute(insert, [ACCOUNT, rowId(2), CONVERSATION, ACCOUNT, 15, 'two', 2, 2_000, '{"x":1}', '{}'], 'run')
    // Here the tags parse but hold a number, and the rumor does not parse at all. The row still
    // logs one line, since the message names the tags whenever they are bad.
    await t.port.execute(insert, [ACCOUNT, rowId(3), CONVERSATION, ACCOUNT, 15, 'three', 3, 1_700_000_003_500, '[["x", 1]]', 'not json'], 'run')
    // An order time above that of every inserted row makes this page start at the newest one.
    const rows = await timelineReads.olderPage(ACCOUNT, CONVERSATION, { orderAt: Number.MAX_SAFE_INTEGER, id: '' })
    expect(rows.map((r) => [r.id, r.kind, r.tags])).toEqual([
      [rowId(4), 15, [['x', 'aa']]],
      [rowId(3), 14, []],
      [rowId(1), 14, []],
      [rowId(2), 14, []],
    ])
    // The unreadable rumor is rebuilt from the row's own columns, so the id and content survive.
    expect(rows[1]!.rumor).toMatchObject({ id: rowId(3), content: 'three' })
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining(`${rowId(3)} has tags that are not a tag list`),
      expect.stringContaining(`${rowId(2)} has tags that are not a tag list`),
    ])
  })
})
