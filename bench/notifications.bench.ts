// Notifications over the database port (in-process bridge, the shell's
// database service, its worker thread): the main-inbox unread sum over 20,000
// conversations beside the bare SUM on better-sqlite3 over a file with the
// same rows; then recording 10,000 events, one store transaction each, and
// taking them all, beside the same statements run straight on better-sqlite3.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { installTestDatabase } from '../test/harness/database'
import { db, schema } from '../src/storage'
import { schemaDdl } from '../src/storage/schemaDdl'
import {
  getMainInboxUnreadCount, NOTIFICATION_EVENT_PAGE_SIZE, QUIET_MESSAGE_REQUESTS_KEY, ENABLED_KEY, DND_WINDOW_KEY,
  recordNotificationEvent, takeNotificationEvents,
} from '../src/notifications'
import { measure, report } from './measure'

const CONVERSATIONS = 20_000
const SUMS = 200
const EVENTS = 10_000
const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
/**
 * The prefix keeps the two id ranges apart: conversation keys start with d, message ids with 0,
 * and neither can equal PEER, which is all b.
 */
const hex = (n: number, prefix = '0') => prefix + n.toString(16).padStart(63, '0')

/**
 * sum gives null when no row matches; coalesce turns that into 0.
 */
const SUM_SQL = 'SELECT coalesce(sum(unread_count), 0) FROM conversations WHERE account_pubkey = ? AND deleted = 0 AND has_replied = 1 AND muted = 0'
const CONVERSATION_SQL = 'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, ' +
  'unread_count, has_replied, muted, deleted) VALUES (?, ?, 1, 1, 1, 1, ?, ?, ?, ?)'
const MESSAGE_SQL = 'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) ' +
  "VALUES (?, ?, ?, ?, 14, 'x', 1, ?, '[]', ?)"
// What recordNotificationEvent and takeNotificationEvents send, written out.
const POLICY_SQL = 'SELECT key, value FROM device_preferences WHERE key IN (?, ?, ?)'
const RECORD_SQL = 'INSERT INTO notification_events (account_pubkey, conversation_key, message_id, kind, target, created_at) ' +
  "VALUES (?, ?, ?, 'message', 'system', ?) ON CONFLICT DO NOTHING"
/**
 * The inner select caps one purge at 128 rows, so a long backlog cannot make a single take slow.
 */
const PURGE_SQL = 'DELETE FROM notification_events WHERE id IN (SELECT id FROM notification_events WHERE created_at < ? LIMIT 128)'
const THROUGH_SQL = "SELECT max(id) FROM notification_events WHERE account_pubkey = ? AND target = 'system'"
/**
 * Inner joins drop an event whose conversation or message row is gone. e.* has to stay first,
 * because takeRaw reads the event id from the first column.
 */
const PAGE_SQL = 'SELECT e.*, c.*, m.* FROM notification_events e ' +
  'JOIN conversations c ON c.account_pubkey = e.account_pubkey AND c.conversation_key = e.conversation_key ' +
  'JOIN messages m ON m.account_pubkey = e.account_pubkey AND m.id = e.message_id ' +
  "WHERE e.account_pubkey = ? AND e.target = 'system' AND e.id <= ? AND e.created_at >= ? ORDER BY e.id LIMIT 128"
/**
 * The ids arrive as one JSON array in one parameter, so the same prepared statement serves a page
 * of any length.
 */
const DELETE_PAGE_SQL = 'DELETE FROM notification_events WHERE id IN (SELECT value FROM json_each(?))'

const database = await installTestDatabase()
const raw = new Database(join(database.home, 'raw.db'))
try {
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  // The tables come from the same schema object the app uses, so both databases run the statements
  // over the same layout.
  raw.exec(schemaDdl(schema).join('\n'))

  // A fifth each: requests, muted, deleted; the rest replied.
  const conversationRows = Array.from({ length: CONVERSATIONS }, (_, i) => [ACCOUNT, hex(i, 'd'), i % 7, i % 5 === 1 ? 0 : 1, i % 5 === 2 ? 1 : 0, i % 5 === 3 ? 1 : 0])
  // Counted by SUM_SQL, unlike the requests, muted and deleted rows. The 8,000 other rows that
  // count hold 23,996 unread, so with these 100 the sum is 24,096.
  conversationRows.push([ACCOUNT, PEER, 100, 1, 0, 0])
  await database.port.runBatch(CONVERSATION_SQL, conversationRows)
  const messageRows = Array.from({ length: EVENTS }, (_, i) => [ACCOUNT, hex(i), PEER, PEER, 1000 + i, JSON.stringify({ id: hex(i), kind: 14, pubkey: PEER, created_at: 1 })])
  await database.port.runBatch(MESSAGE_SQL, messageRows)
  const insertConversation = raw.prepare(CONVERSATION_SQL)
  const insertMessage = raw.prepare(MESSAGE_SQL)
  // One transaction around all the inserts; run on their own, the 30,001 rows would each be a
  // separate commit.
  raw.transaction(() => {
    conversationRows.forEach((r) => insertConversation.run(...r))
    messageRows.forEach((r) => insertMessage.run(...r))
  })()

  console.log(`-- main-inbox unread sum over ${CONVERSATIONS.toLocaleString('en-US')} conversations, ${SUMS} sums a round`)
  // Collects results from all four measured bodies, so that what they compute is used; the last
  // check reads it.
  let sink = 0
  // pluck returns the first column's bare value instead of a row object, hence the cast to number
  // below.
  const sum = raw.prepare(SUM_SQL).pluck()
  const subjectSum = await measure('getMainInboxUnreadCount', SUMS, async () => {
    for (let i = 0; i < SUMS; i++) sink += await getMainInboxUnreadCount(ACCOUNT)
  })
  const rawSum = await measure('bare SUM on better-sqlite3', SUMS, () => {
    for (let i = 0; i < SUMS; i++) sink += sum.get(ACCOUNT) as number
  })
  report(subjectSum, rawSum)

  console.log(`-- recording ${EVENTS.toLocaleString('en-US')} events (a transaction each), then taking them all`)
  const policy = raw.prepare(POLICY_SQL)
  const record = raw.prepare(RECORD_SQL)
  const purge = raw.prepare(PURGE_SQL)
  const through = raw.prepare(THROUGH_SQL).pluck()
  // Rows come back as arrays. As objects, columns of the same name in the three joined tables
  // would overwrite one another, and the event id could be lost.
  const page = raw.prepare(PAGE_SQL).raw()
  const deletePage = raw.prepare(DELETE_PAGE_SQL)
  // The preferences are read and their result dropped: the read is there to match the work of
  // recordNotificationEvent. Each call commits once, as each db.transaction does on the other
  // side.
  const recordRaw = raw.transaction((id: string, now: number) => {
    policy.all(QUIET_MESSAGE_REQUESTS_KEY, ENABLED_KEY, DND_WINDOW_KEY)
    record.run(ACCOUNT, PEER, id, now)
  })
  // Reading a page and deleting it share one transaction, so a failure between the two leaves the
  // events in place to be taken again.
  const takeRaw = raw.transaction((throughId: number | undefined, now: number) => {
    purge.run(now - 60_000)
    // The first call passes undefined and fixes the bound at the highest id present, or 0 when the
    // table holds none for the account. Later calls pass that bound back, so events added
    // meanwhile cannot prolong the loop.
    const last = throughId ?? ((through.get(ACCOUNT) as number | null) ?? 0)
    const rows = page.all(ACCOUNT, last, now - 60_000) as unknown[][]
    if (rows.length > 0) deletePage.run(JSON.stringify(rows.map((r) => r[0])))
    policy.all(QUIET_MESSAGE_REQUESTS_KEY, ENABLED_KEY, DND_WINDOW_KEY)
    // A full page that ends below the bound means there is more. 10,000 events make 78 full pages
    // and one of 16, which ends the loop after 79 calls; an exact multiple of 128 ends without an
    // extra empty page. The constant must equal the LIMIT in PAGE_SQL, or the loop would stop
    // after the first page.
    return { rows: rows.length, more: rows.length === NOTIFICATION_EVENT_PAGE_SIZE && (rows.at(-1)![0] as number) < last, throughId: last }
  })

  const transition = (i: number) => ({
    accountPubkey: ACCOUNT, conversationKey: PEER, rumor: { id: hex(i), kind: 14 }, before: { deleted: false, lastMessageId: hex(0) },
    after: { deleted: false, muted: false, unreadCount: 1, hasReplied: true }, eligible: true, incoming: true, userPresent: false,
  })
  const subjectEvents = await measure('record and take through the port', EVENTS, async () => {
    const now = Date.now()
    // Each transaction is awaited before the next starts, so the figure includes a full trip over
    // the port per event.
    for (let i = 0; i < EVENTS; i++) await db.transaction((tx) => recordNotificationEvent(tx, transition(i), now))
    let taken = await takeNotificationEvents(ACCOUNT, 'system')
    sink += taken.events.length
    while (taken.more) {
      taken = await takeNotificationEvents(ACCOUNT, 'system', taken.throughId)
      sink += taken.events.length
    }
  }, 3)
  const rawEvents = await measure('same statements on better-sqlite3', EVENTS, () => {
    // Recording and taking share this one reading, so however long the loop runs, no event falls
    // out of the 60-second window.
    const now = Date.now()
    for (let i = 0; i < EVENTS; i++) recordRaw(hex(i), now)
    let taken = takeRaw(undefined, now)
    sink += taken.rows
    while (taken.more) {
      taken = takeRaw(taken.throughId, now)
      sink += taken.rows
    }
  }, 3)
  report(subjectEvents, rawEvents)
  if (sink === 0) console.log('unreachable')
} finally {
  // raw.db lies in the harness's home folder, so its handle is closed before the harness is
  // destroyed.
  raw.close()
  await database.destroy()
}
