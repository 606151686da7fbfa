// Processed-wrap lookups for one page of gift wraps over a large ledger:
// `getProcessedGiftWrapIds` (drizzle over the database port: in-process bridge,
// the shell's database service, its worker thread) beside the same SELECTs,
// 400 ids and then the rest, run straight on better-sqlite3 over a file with
// the same rows, and beside the same SELECTs sent through the port by hand;
// last, the store beside plain IN lists of placeholders on better-sqlite3.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { installTestDatabase } from '../test/harness/database'
import { getProcessedGiftWrapIds, PROCESSED_ID_LOOKUP_CHUNK } from '../src/messaging/model'
import { measure, report } from './measure'

const ROWS = 100_000
const PAGE = 500
const ROUNDS = 20

const id = (n: number) => n.toString(16).padStart(64, '0')
const account = (n: number) => (n % 3).toString(16).repeat(64)
const DDL = `CREATE TABLE processed_gift_wraps (id TEXT PRIMARY KEY NOT NULL, account_pubkey TEXT NOT NULL, processed_at INTEGER NOT NULL);
CREATE INDEX idx_pgw_account ON processed_gift_wraps (account_pubkey);`
const INSERT = 'INSERT INTO processed_gift_wraps (id, account_pubkey, processed_at) VALUES (?, ?, ?)'
// The store's statement, one JSON array of ids per chunk.
const SELECT = 'select "id" from "processed_gift_wraps" where "processed_gift_wraps"."id" IN (SELECT value FROM json_each(?))'
const selectList = (n: number) => `select "id" from "processed_gift_wraps" where "id" in (${Array(n).fill('?').join(', ')})`

const database = await installTestDatabase()
const raw = new Database(join(database.home, 'raw.db'))
try {
  const rows = Array.from({ length: ROWS }, (_, i) => [id(i * 2), account(i), 1_800_000_000 + i])
  await database.port.runBatch(INSERT, rows)
  raw.pragma('journal_mode = WAL')
  raw.exec(DDL)
  const rawInsert = raw.prepare(INSERT)
  raw.transaction(() => rows.forEach((r) => rawInsert.run(...r)))()

  // Pages that walk through the ledger; every other id of a page is recorded.
  const pages = Array.from({ length: ROUNDS }, (_, p) => Array.from({ length: PAGE }, (_, i) => id(p * 4000 + i)))
  const chunksOf = (ids: string[]) => {
    const out: string[][] = []
    for (let i = 0; i < ids.length; i += PROCESSED_ID_LOOKUP_CHUNK) out.push(ids.slice(i, i + PROCESSED_ID_LOOKUP_CHUNK))
    return out
  }
  const rawSelect = raw.prepare(SELECT).pluck()
  const listStatements = new Map<number, Database.Statement>()
  const rawList = (n: number) => listStatements.get(n) ?? listStatements.set(n, raw.prepare(selectList(n)).pluck()).get(n)!

  let found = 0
  console.log(`-- ${PAGE}-wrap pages over ${ROWS.toLocaleString('en-US')} processed rows, ${ROUNDS} pages a round`)
  const store = await measure('getProcessedGiftWrapIds', ROUNDS * PAGE, async () => {
    for (const page of pages) found += (await getProcessedGiftWrapIds(page)).size
  })
  const straight = await measure('same SELECTs on better-sqlite3', ROUNDS * PAGE, () => {
    for (const page of pages) for (const chunk of chunksOf(page)) found += rawSelect.all(JSON.stringify(chunk)).length
  })
  const port = await measure('same SELECTs through the port', ROUNDS * PAGE, async () => {
    for (const page of pages) for (const chunk of chunksOf(page)) found += (await database.port.rawQuery(SELECT, [JSON.stringify(chunk)])).length
  })
  const lists = await measure('IN lists on better-sqlite3', ROUNDS * PAGE, () => {
    for (const page of pages) for (const chunk of chunksOf(page)) found += rawList(chunk.length).all(...chunk).length
  })
  report(store, straight)
  report(store, port)
  report(store, lists)
  if (found === 0) throw new Error('The pages found no processed wrap; the fixture is wrong.')
} finally {
  raw.close()
  await database.destroy()
}
