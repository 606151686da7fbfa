// The database port's cost: statements through the port (desktop adapter →
// in-process bridge → the shell's database service → the connection's worker
// thread) beside raw better-sqlite3 on the same machine in the same run, and
// a 10,000-row transaction with change capture on beside off, the cost of a
// commit with synchronous = FULL (the shell's setting) beside NORMAL, and the
// schema-version look each statement of a capturing connection takes.
// The half measured from a Chromium page through the shell's bridge belongs
// with the desktop shell's transport and is not measured here.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseService } from '../desktop/services/database/DatabaseService'
import { createInProcessDatabaseBridge } from '../test/harness/database'
import { createDesktopDatabaseAdapter } from '../src/platform/desktop/databaseAdapter'
import { measure, report } from './measure'

const TABLE = 'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, account TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL)'
const INSERT = 'INSERT INTO notes (account, body, created_at) VALUES (?, ?, ?)'
const SELECT = 'SELECT id, body FROM notes WHERE id = ?'
const STATEMENTS = 2000
const ROWS = 10_000
const body = 'x'.repeat(160)

const home = mkdtempSync(join(tmpdir(), 'vrokvrok-bench-'))
const service = new DatabaseService({ directory: home })
const bridge = createInProcessDatabaseBridge(service)
try {
  const port = createDesktopDatabaseAdapter(() => bridge)
  port.addChangeListener(() => undefined)
  await port.exec(TABLE)

  const raw = new Database(join(home, 'raw.db'))
  raw.pragma('journal_mode = WAL')
  raw.exec(TABLE)
  const rawInsert = raw.prepare(INSERT)
  const rawSelect = raw.prepare(SELECT).raw(true)

  console.log(`-- ${STATEMENTS} statements one after another (awaited), autocommit inserts and point reads`)
  const portSequential = await measure('port, awaited', STATEMENTS, async () => {
    for (let i = 0; i < STATEMENTS / 2; i++) {
      await port.execute(INSERT, ['acct', body, i], 'run')
      await port.execute(SELECT, [i + 1], 'get')
    }
  })
  const rawSequential = await measure('raw better-sqlite3', STATEMENTS, () => {
    for (let i = 0; i < STATEMENTS / 2; i++) {
      rawInsert.run('acct', body, i)
      rawSelect.get(i + 1)
    }
  })
  report(portSequential, rawSequential)
  console.log(`time per awaited statement through the port (median round): ${((portSequential.medianMs / STATEMENTS) * 1000).toFixed(1)} µs`)

  console.log(`-- ${STATEMENTS} point reads from independent callers in flight together`)
  const portParallel = await measure('port, in flight together', STATEMENTS, () =>
    Promise.all(Array.from({ length: STATEMENTS }, (_, i) => port.execute(SELECT, [(i % 500) + 1], 'get'))),
  )
  const rawReads = await measure('raw better-sqlite3', STATEMENTS, () => {
    for (let i = 0; i < STATEMENTS; i++) rawSelect.get((i % 500) + 1)
  })
  report(portParallel, rawReads)

  console.log(`-- ${ROWS.toLocaleString('en-US')}-row insert in one transaction (runBatch)`)
  const quiet = createDesktopDatabaseAdapter(() => bridge, { changeNotifications: false })
  const paramLists = Array.from({ length: ROWS }, (_, i) => ['acct', body, i])
  let events = 0
  const stop = port.addChangeListener(() => events++)
  const withChanges = await measure('change notifications on', ROWS, () => port.runBatch(INSERT, paramLists), 3)
  stop()
  const withoutChanges = await measure('change notifications off', ROWS, () => quiet.runBatch(INSERT, paramLists), 3)
  report(withChanges, withoutChanges)
  console.log(`change events delivered per batch: ${Math.round(events / 4).toLocaleString('en-US')}`)
  const rawBatch = raw.transaction((rows: unknown[][]) => {
    for (const r of rows) rawInsert.run(...r)
  })
  const rawTransaction = await measure('raw better-sqlite3, no capture', ROWS, () => rawBatch(paramLists), 3)
  report(withChanges, rawTransaction)

  // On the disk that holds the temporary directory: point TMPDIR at the data
  // directory's disk to measure that one (a RAM disk syncs for free).
  const COMMITS = 300
  console.log(`-- ${COMMITS} autocommit inserts in WAL mode, synchronous FULL beside NORMAL (${home})`)
  const commitsWith = (synchronous: 'FULL' | 'NORMAL') => {
    const db = new Database(join(home, `commits-${synchronous}.db`))
    db.pragma('journal_mode = WAL')
    db.pragma(`synchronous = ${synchronous}`)
    db.exec(TABLE)
    return { db, insert: db.prepare(INSERT) }
  }
  const full = commitsWith('FULL')
  const normal = commitsWith('NORMAL')
  const fullCommits = await measure('synchronous FULL', COMMITS, () => {
    for (let i = 0; i < COMMITS; i++) full.insert.run('acct', body, i)
  })
  const normalCommits = await measure('synchronous NORMAL', COMMITS, () => {
    for (let i = 0; i < COMMITS; i++) normal.insert.run('acct', body, i)
  })
  report(fullCommits, normalCommits)
  console.log(`added time per commit with FULL: ${((fullCommits.medianMs - normalCommits.medianMs) / COMMITS).toFixed(3)} ms`)
  full.db.close()
  normal.db.close()

  console.log(`-- ${STATEMENTS} point reads with the schema-version look before each, beside without`)
  const schemaVersion = raw.prepare('PRAGMA schema_version').pluck()
  const looked = await measure('point read + schema version', STATEMENTS, () => {
    for (let i = 0; i < STATEMENTS; i++) {
      schemaVersion.get()
      rawSelect.get((i % 500) + 1)
    }
  })
  report(looked, rawReads)
  console.log(`added time per statement: ${(((looked.medianMs - rawReads.medianMs) / STATEMENTS) * 1000).toFixed(2)} µs`)
  raw.close()
} finally {
  await service.destroy()
  rmSync(home, { recursive: true, force: true })
}
