// The local relay's adds and newest-first read on a real file through the shell's
// database service, beside the bare work they stand on in the same run: signature
// checks plus better-sqlite3 inserts of the same rows, and a raw indexed SELECT
// with JSON parsing of the same 1000 newest events.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure'
import { verifyEventNativeFirst } from '../src/relay'
import { LocalRelayBroadcastService } from '../desktop/services/localRelay/LocalRelayBroadcastService'
import { configureLocalRelayStorage, localRelayFileName, localRelayFor } from '../src/apps/runtime'
import { createDesktopDatabaseAdapter } from '../src/platform/desktop/databaseAdapter'
import { localRelayEventRow, localRelayStoreDdl, localRelayTagRows } from '../src/storage'
import { createTestDatabase } from '../test/harness/database'
import { measureRounds, report } from './measure'

const ADDS = 10_000
const account = 'd'.repeat(64)
const database = createTestDatabase()
const member = new LocalRelayBroadcastService().join()
/**
 * Kept in a variable because the adds' setup also clears the event table through it, past the
 * relay.
 */
const port = createDesktopDatabaseAdapter(() => database.bridge, { fileName: localRelayFileName(account), changeNotifications: false })
configureLocalRelayStorage({ open: () => port, events: { publish: member.publish, subscribe: member.subscribe } })
const relay = localRelayFor(account)

const secret = generateSecretKey()
/**
 * The JSON round trip drops the symbol under which finalizeEvent caches its verdict, so signatures
 * are really checked. Each created_at is one second after the last, so the newest 1000 are notes
 * 9000 to 9999.
 */
const events: Event[] = Array.from({ length: ADDS }, (_, n) =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind: 1, tags: [['t', `topic${n % 50}`], ['p', 'a'.repeat(64)]], content: `note ${n}`, created_at: 1_700_000_000 + n }, secret))),
)

await relay.count({}) // creates the store's tables
/**
 * One warm-up and one timed round, each starting from an emptied event table. Without the DELETE
 * the timed round would add ids already stored. Its events stay behind for the read measured
 * further down.
 */
const adds = await measureRounds('10,000 local relay adds', 1, () => port.exec('DELETE FROM local_relay_events'), async () => {
  for (const event of events) await relay.add(event)
})

const raw = new Database(join(database.home, 'raw.db'))
raw.pragma('journal_mode = WAL')
raw.pragma('foreign_keys = ON')
// The same DDL as the store's, so the baseline pays for the same tables and indexes.
for (const statement of localRelayStoreDdl()) raw.exec(statement)
const insertEvent = raw.prepare('INSERT INTO local_relay_events (id, pubkey, kind, created_at, coordinate, expires_at, stored_at, bytes, event) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
const insertTag = raw.prepare('INSERT INTO local_relay_tags (event_id, name, value) VALUES (?, ?, ?)')
/**
 * One transaction for each event, not one for the whole batch: the event row and its tag rows
 * commit together, and the commit cost recurs 10,000 times.
 */
const insertOne = raw.transaction((event: Event) => {
  const row = localRelayEventRow(event, Date.now())
  insertEvent.run(row.id, row.pubkey, row.kind, row.createdAt, row.coordinate, row.expiresAt, row.storedAt, row.bytes, row.event)
  for (const tag of localRelayTagRows(event)) insertTag.run(tag.eventId, tag.name, tag.value)
})
const rawAdds = await measureRounds('verification plus better-sqlite3 inserts', 1, async () => void raw.exec('DELETE FROM local_relay_events'), async () => {
  for (const event of events) {
    // The same check the local relay makes, on a fresh copy so no earlier verdict is reused.
    if (!verifyEventNativeFirst({ ...event }, 'local')) throw new Error('A benchmark event did not verify')
    insertOne(event)
  }
})
/**
 * measureRounds counts a whole round as one operation. This rescales to single adds: a round of
 * 2000 ms becomes 10,000 * 1000 / 2000 = 5000 per second. medianMs still covers the full round.
 */
const perAdd = (m: typeof adds) => ({ ...m, opsPerSecond: (ADDS * 1000) / m.medianMs })
report(perAdd(adds), perAdd(rawAdds))

/**
 * Reads what the adds' last round left, so it must run after them. The setup is empty because a
 * read changes nothing that needs resetting.
 */
const newest = await measureRounds('the 1000 newest through the local relay', 5, async () => undefined, async () => {
  if ((await relay.query({ limit: 1000 })).length !== 1000) throw new Error('The local relay read came short')
})
const select = raw.prepare('SELECT event FROM local_relay_events ORDER BY created_at DESC, id ASC LIMIT 1000')
const rawNewest = await measureRounds('a raw indexed SELECT with JSON parsing', 5, async () => undefined, async () => {
  const rows = select.all() as { event: string }[]
  // Parsing belongs to the timed body, so the baseline also pays for turning stored text into
  // objects.
  if (rows.map((row) => JSON.parse(row.event)).length !== 1000) throw new Error('The raw read came short')
})
report(newest, rawNewest)

// The raw file lies in the harness database's home, so its connection closes before that database
// is destroyed.
raw.close()
configureLocalRelayStorage(null)
await database.destroy()
