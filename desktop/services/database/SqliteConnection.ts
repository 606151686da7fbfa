// One better-sqlite3 connection speaking the database wire forms. It runs in
// a worker thread of its own (databaseWorkerMain.ts): better-sqlite3 is
// synchronous, and its busy wait would otherwise stall the whole shell.
import Database from 'better-sqlite3'
import { basename, dirname } from 'node:path'
import {
  decodeWireValue,
  encodeWireValue,
  mergeChanges,
  type WireBatchResult,
  type WireStatement,
  type WireError,
  type WireRecordsResult,
  type WireResult,
  type WireRowsResult,
  type WireStepResult,
  type WireValue,
} from '../../../src/platform/database/databaseWire'
import type { StatementMode } from '../../../src/platform/ports/database'
import { explainDiskFault } from './diskFault'
import { checkedStatements } from './statementPolicy'
import { StoreSpace, storesOwingSpace, type StoreSpaceSettings } from './StoreSpace'

type Statement = Database.Statement<unknown[], unknown>
interface Prepared {
  stmt: Statement
  /** The statement's first keyword, lower case. */
  head: string
}

interface StatementRun {
  head: string
  readonly: boolean
  /** Whether a transaction was open before the statement: its write ends none, and commits nothing yet. */
  wasInTransaction: boolean
  args: unknown[]
}

const STATEMENT_CACHE_SIZE = 256
const CHANGES_TABLE = 'vrokvrok_changes'
const TRIGGER_PREFIX = 'vrokvrok_change_'
// Savepoint names are unique per use; caching them would only evict useful statements.
const ONE_OFF = new Set(['savepoint', 'release', 'rollback'])
// Statements that cannot change the schema: no look at its version after them.
const ROW_STATEMENTS = new Set(['insert', 'update', 'delete', 'replace', 'with', 'select', 'values'])

const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`
const quoteText = (text: string) => `'${text.replace(/'/g, "''")}'`

export interface SqliteConnectionOptions {
  /** Row-change capture through TEMP triggers; on unless false. */
  changeNotifications?: boolean
  /** An application's store: held above the disk's free-space floor and within its own size (see StoreSpace). */
  store?: StoreSpaceSettings & { directory: string }
  /** The messages database: it answers `store_space_owing()` for the application stores in its directory. */
  storesBeside?: StoreSpaceSettings
}

/**
 * Change capture: TEMP triggers after insert, update and delete on every
 * table write one row per changed row into a TEMP table. The table is read and
 * cleared after each commit (or autocommit statement), so rolled-back work
 * reports nothing, and rows changed by triggers and cascades are seen. TEMP
 * objects belong to this connection only and never reach the file, so a table
 * another connection creates has none here until this one looks again: the
 * schema version is compared before every statement outside a transaction
 * and before the first one inside (a few µs, see bench/database.bench.ts; in
 * a transaction the schema can move only by this connection's own hand), and
 * the triggers follow when it moved.
 *
 * Every statement is held to the statement policy before it runs.
 */
export class SqliteConnection {
  private readonly db: Database.Database
  private readonly file: string
  private readonly statements = new Map<string, Prepared>()
  private readonly cursors = new Map<number, { iterator: IterableIterator<unknown[]>; columns: string[] }>()
  private nextCursor = 1
  private readonly capture: boolean
  private readonly space: StoreSpace | null = null
  private readChanges: Statement | null = null
  private clearChanges: Statement | null = null
  private schemaVersion: Statement | null = null
  /** Tables covered by triggers at the last sync, to report created and dropped ones. */
  private covered = new Set<string>()
  /** The main schema's version the triggers were last made for. */
  private knownSchema = -1
  /** Triggers were made inside the open transaction: its rollback takes them away. */
  private syncedInTransaction = false
  /** The open transaction has looked at the schema version already. */
  private lookedInTransaction = false

  constructor(file: string, options: SqliteConnectionOptions = {}) {
    this.file = file
    // The port sends the pragmas itself right after opening; the constructor's
    // timeout is the same 5000 ms so nothing waits less before that.
    this.db = new Database(file, { timeout: 5000 })
    try {
      // An acknowledged commit must survive a power cut; in WAL mode NORMAL
      // may lose the last ones. The page may read this pragma, not set it.
      this.db.pragma('synchronous = FULL')
      if (options.store) {
        this.space = new StoreSpace(this.db, options.store.directory, options.store)
        this.space.open()
      }
      const beside = options.storesBeside
      if (beside) {
        this.db.function('store_space_owing', { deterministic: false }, () => JSON.stringify(storesOwingSpace(dirname(file), basename(file), beside)))
      }
      this.capture = options.changeNotifications !== false
      if (this.capture) {
        this.db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${CHANGES_TABLE} (tbl TEXT NOT NULL)`)
        this.readChanges = this.db.prepare(`SELECT tbl, count(*) FROM temp.${CHANGES_TABLE} GROUP BY tbl ORDER BY min(rowid)`).raw(true)
        this.clearChanges = this.db.prepare(`DELETE FROM temp.${CHANGES_TABLE}`)
        this.schemaVersion = this.db.prepare('PRAGMA schema_version').pluck()
        // Read before the sync: a change that lands in between is seen at the next look.
        this.knownSchema = this.schemaVersion.get() as number
        this.syncTriggers(false)
      }
    } catch (error) {
      this.db.close()
      throw error
    }
  }

  close(): void {
    for (const { iterator } of this.cursors.values()) iterator.return?.()
    this.cursors.clear()
    this.db.close()
  }

  execute(sql: string, params: WireValue[], mode: StatementMode): WireRowsResult {
    const run = this.newRun()
    try {
      this.followSchema()
      const stmt = this.startStatement(this.prepare(sql), run, params)
      let rows: WireRowsResult['rows']
      if (!stmt.reader || mode === 'run') {
        stmt.run(...run.args)
        rows = mode === 'get' ? null : []
      } else if (mode === 'get') {
        const row = stmt.raw(true).get(...run.args) as unknown[] | undefined
        rows = row ? encodeRow(row) : null
      } else {
        rows = (stmt.raw(true).all(...run.args) as unknown[][]).map(encodeRow)
      }
      this.afterWrite(run.wasInTransaction, run.readonly)
      return { rows, ...this.afterStatement(run.head, run.wasInTransaction, run.readonly) }
    } catch (error) {
      return { error: this.fault(error), ...this.afterStatement(run.head, run.wasInTransaction, run.readonly) }
    }
  }

  /**
   * Statements one after another, each exactly as `execute` runs it (the
   * same policy, the same cache); the first failure ends the batch.
   */
  batch(statements: WireStatement[]): WireBatchResult {
    const results: WireBatchResult['results'] = []
    let changes: Array<[string, number]> | undefined
    for (let i = 0; i < statements.length; i++) {
      const [sql, params, mode] = statements[i]!
      const answer = this.execute(sql, params, mode)
      if (answer.changes) changes = changes ? (mergeChanges(changes, answer.changes) as Array<[string, number]>) : answer.changes
      if (answer.error) return { results, error: answer.error, failedAt: i, ...(changes ? { changes } : {}) }
      results.push(answer.rows)
    }
    return changes ? { results, changes } : { results }
  }

  /**
   * Runs a text of several statements one by one, each prepared on its own
   * (see the statement policy); statements before a failing one stay done.
   * A refused statement anywhere in the text refuses all of it.
   */
  exec(sql: string): WireResult {
    // The whole text counts as one statement of unknown kind, or a rollback when it holds one.
    let head = ''
    try {
      const statements = checkedStatements(sql)
      if (statements.some((s) => s.head === 'rollback')) head = 'rollback'
      this.followSchema()
      for (const { text, head: first } of statements) {
        const run = this.newRun()
        const stmt = this.startStatement({ stmt: this.db.prepare(text) as Statement, head: first }, run, [])
        if (stmt.reader) for (const _row of stmt.raw(true).iterate());
        else stmt.run()
        this.afterWrite(run.wasInTransaction, run.readonly)
      }
      return this.afterStatement(head, true, false)
    } catch (error) {
      return { error: this.fault(error), ...this.afterStatement(head, true, false) }
    }
  }

  query(sql: string, params: WireValue[]): WireRecordsResult {
    const run = this.newRun()
    try {
      this.followSchema()
      const stmt = this.startStatement(this.prepare(sql), run, params)
      if (!stmt.reader) {
        stmt.run(...run.args)
        this.afterWrite(run.wasInTransaction, run.readonly)
        return { columns: [], rows: [], ...this.afterStatement(run.head, run.wasInTransaction, run.readonly) }
      }
      // Columns are read after the run: a cached statement re-prepares itself
      // after a schema change, and before that its column list is stale.
      const rows = (stmt.raw(true).all(...run.args) as unknown[][]).map(encodeRow)
      this.afterWrite(run.wasInTransaction, run.readonly)
      const columns = stmt.columns().map((c) => c.name)
      return { columns, rows, ...this.afterStatement(run.head, run.wasInTransaction, run.readonly) }
    } catch (error) {
      return { error: this.fault(error), ...this.afterStatement(run.head, run.wasInTransaction, run.readonly) }
    }
  }

  openCursor(sql: string, params: WireValue[]): WireResult & { cursor?: number } {
    try {
      checkedStatements(sql)
      this.followSchema()
      // A fresh statement: a cached one could be wanted again while this one iterates.
      const run = this.newRun()
      const stmt = this.startStatement({ stmt: this.db.prepare(sql) as Statement, head: '' }, run, params)
      const args = run.args
      if (!stmt.reader) {
        stmt.run(...args)
        this.afterWrite(run.wasInTransaction, run.readonly)
        const cursor = this.nextCursor++
        this.cursors.set(cursor, { iterator: [][Symbol.iterator](), columns: [] })
        return { cursor }
      }
      const columns = stmt.columns().map((c) => c.name)
      const iterator = stmt.raw(true).iterate(...args) as IterableIterator<unknown[]>
      const cursor = this.nextCursor++
      this.cursors.set(cursor, { iterator, columns })
      return { cursor }
    } catch (error) {
      return { error: this.fault(error) }
    }
  }

  step(cursor: number, count: number): WireStepResult {
    const open = this.cursors.get(cursor)
    if (!open) return { error: { message: 'No such cursor.' } }
    const rows: WireValue[][] = []
    try {
      while (rows.length < count) {
        const next = open.iterator.next()
        if (next.done) {
          this.cursors.delete(cursor)
          return { columns: open.columns, rows, done: true, ...this.afterStatement('select', true, true) }
        }
        rows.push(encodeRow(next.value))
      }
      return { columns: open.columns, rows, done: false }
    } catch (error) {
      this.cursors.delete(cursor)
      open.iterator.return?.()
      return { error: this.fault(error) }
    }
  }

  closeCursor(cursor: number): WireResult {
    const open = this.cursors.get(cursor)
    if (!open) return {}
    this.cursors.delete(cursor)
    open.iterator.return?.()
    return this.afterStatement('select', true, true)
  }

  /** What a statement's bookkeeping needs, known as far as it got before any failure. */
  private newRun(): StatementRun {
    return { head: '', readonly: false, wasInTransaction: this.db.inTransaction, args: [] }
  }

  /** The steps before a prepared statement runs: its arguments decoded and the write policy applied. */
  private startStatement(prepared: Prepared, run: StatementRun, params: WireValue[]): Statement {
    run.head = prepared.head
    run.readonly = prepared.stmt.readonly
    run.args = params.map(decodeWireValue)
    this.beforeWrite(run.head, run.wasInTransaction, run.readonly)
    return prepared.stmt
  }

  /** A write transaction, or a write outside one, starts under the store's bound as the disk stands now. */
  private beforeWrite(head: string, wasInTransaction: boolean, readonly: boolean): void {
    if (this.space && !wasInTransaction && (head === 'begin' || !readonly)) this.space.beforeWrite()
  }

  /** A commit, or a write outside a transaction, has ended: a store gives back what it owes the disk. */
  private afterWrite(wasInTransaction: boolean, readonly: boolean): void {
    if (!this.space || this.db.inTransaction || (!wasInTransaction && readonly)) return
    try {
      this.space.afterCommit()
    } catch (error) {
      // The commit stands; the pages go back after a later one.
      console.warn('[database] An application store could not give pages back.', error)
    }
  }

  /** A statement, checked by the policy when first seen; the verdict stays with the cached statement. */
  private prepare(sql: string): Prepared {
    const cached = this.statements.get(sql)
    if (cached) return cached
    const head = checkedStatements(sql)[0]?.head ?? ''
    const prepared: Prepared = { stmt: this.db.prepare(sql) as Statement, head }
    if (ONE_OFF.has(head)) return prepared
    if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!)
    this.statements.set(sql, prepared)
    return prepared
  }

  /** Before a statement: another connection may have changed the schema since this one last looked. */
  private followSchema(): void {
    if (!this.capture) return
    const inTransaction = this.db.inTransaction
    if (inTransaction && this.lookedInTransaction) return
    const version = this.schemaVersion!.get() as number
    this.lookedInTransaction = inTransaction
    if (version === this.knownSchema) return
    this.syncTriggers(true)
    this.knownSchema = version
  }

  /** Keeps triggers in step with the schema and, once a commit has happened, hands over the changes. */
  private afterStatement(head: string, wasInTransaction: boolean, readonly: boolean): WireResult {
    if (!this.capture) return {}
    try {
      if (!this.db.inTransaction) this.lookedInTransaction = false
      // A rollback (also of a savepoint) or the end of a transaction the
      // triggers were made in may have taken them away.
      const rolledBack = head === 'rollback'
      const ended = this.syncedInTransaction && !this.db.inTransaction
      if ((!readonly && !ROW_STATEMENTS.has(head)) || rolledBack || ended) {
        const version = this.schemaVersion!.get() as number
        if (rolledBack || ended || version !== this.knownSchema) {
          this.syncTriggers(true)
          // Prepared statements can be invalidated by schema changes; SQLite
          // re-prepares them itself, so the cache stays.
        }
        this.knownSchema = version
      }
      if (this.db.inTransaction || (!wasInTransaction && readonly)) return {}
      const counts = this.readChanges!.all() as Array<[string, number]>
      if (counts.length === 0) return {}
      this.clearChanges!.run()
      return { changes: counts }
    } catch (error) {
      // The statement's own outcome stands; only its change notice is lost.
      console.error('[database] Change capture failed after a statement.', error)
      return {}
    }
  }

  private fault(error: unknown): WireError {
    const fault = connectionFault(error, this.file)
    // An application's store is full when its bound is reached, whatever room the disk has left for the messages.
    // Its own size cap is told apart from the disk's floor: only at the cap may its owner make room from its rows.
    if (this.space && fault.code?.startsWith('SQLITE_FULL')) return { message: this.space.atCap ? 'store-cap-reached' : 'quota-exceeded', code: fault.code }
    return fault
  }

  /**
   * Creates the three triggers on every table that lacks them and drops those
   * left on a renamed table. Tables that appear or disappear are reported as
   * changed once (rows written together with a CREATE in one text run before
   * their triggers exist). The report rows go into the TEMP table, so a
   * rolled-back schema change reports nothing.
   */
  private syncTriggers(report: boolean): void {
    const tables = (
      this.db.prepare(`SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`).pluck().all() as string[]
    ).sort()
    const triggers = this.db
      .prepare(`SELECT name, tbl_name FROM temp.sqlite_master WHERE type = 'trigger' AND substr(name, 1, ${TRIGGER_PREFIX.length}) = '${TRIGGER_PREFIX}'`)
      .all() as Array<{ name: string; tbl_name: string }>
    const have = new Set<string>()
    for (const t of triggers) {
      const forTable = t.name.slice(TRIGGER_PREFIX.length + 2)
      if (forTable !== t.tbl_name) this.db.exec(`DROP TRIGGER IF EXISTS temp.${quoteIdentifier(t.name)}`)
      else have.add(t.name)
    }
    const current = new Set(tables)
    const changed: string[] = []
    for (const table of tables) {
      for (const [letter, event] of [['i', 'INSERT'], ['u', 'UPDATE'], ['d', 'DELETE']] as const) {
        const name = `${TRIGGER_PREFIX}${letter}_${table}`
        if (have.has(name)) continue
        this.db.exec(
          `CREATE TEMP TRIGGER ${quoteIdentifier(name)} AFTER ${event} ON main.${quoteIdentifier(table)} BEGIN INSERT INTO temp.${CHANGES_TABLE}(tbl) VALUES (${quoteText(table)}); END`,
        )
      }
      if (!this.covered.has(table)) changed.push(table)
    }
    for (const table of this.covered) if (!current.has(table)) changed.push(table)
    this.covered = current
    this.syncedInTransaction = this.db.inTransaction
    if (report && changed.length > 0) {
      const insert = this.db.prepare(`INSERT INTO temp.${CHANGES_TABLE}(tbl) VALUES (?)`)
      for (const table of changed) insert.run(table)
    }
  }
}

function encodeRow(row: unknown[]): WireValue[] {
  const out = new Array<WireValue>(row.length)
  for (let i = 0; i < row.length; i++) {
    const v = row[i]
    out[i] = typeof v === 'string' || v === null ? v : typeof v === 'number' && Number.isFinite(v) ? v : encodeWireValue(v)
  }
  return out
}

/** A failure on `file` in wire form, a full disk or read-only directory named in its message. */
export function connectionFault(error: unknown, file: string): WireError {
  const e = error as { message?: unknown; code?: unknown }
  const message = typeof e?.message === 'string' ? e.message : String(error)
  return explainDiskFault(typeof e?.code === 'string' ? { message, code: e.code } : { message }, file)
}
