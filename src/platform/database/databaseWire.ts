// The JSON-safe call forms of the database, spoken by the desktop bridge's
// `database` namespace and by the phone's "VrokVrokSQLite" native module.
// Only JSON values cross either bridge (ArrayBuffer and Map arrive empty
// across a binding), so bytes travel as base64 and bigints as decimal text.
// SQL failures come back inside the answer, not as a rejection, so the SQLite
// code survives any transport.
import type { BatchStatement, SqlParam, SqlRecord, StatementMode } from '../ports/database'
import type { ChangeCounts, DatabaseConnection, DatabaseDriver, DriverResult } from './DatabaseDriver'
import { DatabaseError } from './DatabaseError'
import { base64ToBytes, bytesToBase64 } from '../base'

/** A value on the wire: plain JSON, or a tagged record for bytes, bigints and non-finite numbers. */
export type WireValue = string | number | null | { b: string } | { i: string } | { f: 'Infinity' | '-Infinity' | 'NaN' }

export interface WireError {
  message: string
  code?: string
}

export interface WireResult {
  changes?: Array<[string, number]>
  error?: WireError
}

export interface WireRowsResult extends WireResult {
  /** [] for "run"; one row or null for "get"; rows otherwise. */
  rows?: WireValue[][] | WireValue[] | null
}

/** One statement of a batch on the wire: [sql, params, mode]. */
export type WireStatement = [sql: string, params: WireValue[], mode: StatementMode]

export interface WireBatchResult extends WireResult {
  /** Each statement's rows as `execute` answers them, up to the one that failed. */
  results?: Array<WireRowsResult['rows']>
  /** The index of the statement that failed (with `error`). */
  failedAt?: number
}

export interface WireRecordsResult extends WireResult {
  columns?: string[]
  rows?: WireValue[][]
}

export interface WireStepResult extends WireRecordsResult {
  done?: boolean
}

export interface WireOpenRequest {
  name: string
  /** null: the service's default directory. */
  directory: string | null
  /** Row-change capture; on unless false. */
  changeNotifications?: boolean
}

/**
 * The calls, one connection per script context. The side that answers must
 * hand the calls of one connection to it in the order they arrive, and the
 * connection runs them in that order.
 */
export interface DatabaseWire {
  defaultDirectory(): Promise<string>
  open(request: WireOpenRequest): Promise<{ connection?: number; error?: WireError }>
  execute(connection: number, sql: string, params: WireValue[], mode: StatementMode): Promise<WireRowsResult>
  /** The statements in order in one call, stopping at the first failure. */
  batch(connection: number, statements: WireStatement[]): Promise<WireBatchResult>
  exec(connection: number, sql: string): Promise<WireResult>
  query(connection: number, sql: string, params: WireValue[]): Promise<WireRecordsResult>
  openCursor(connection: number, sql: string, params: WireValue[]): Promise<WireResult & { cursor?: number }>
  step(connection: number, cursor: number, count: number): Promise<WireStepResult>
  closeCursor(connection: number, cursor: number): Promise<WireResult>
  /** Commits of other connections to the same file; returns its remover. */
  onExternalChange(connection: number, listener: () => void): () => void
  /** Ends the connection once the calls handed to it before have run. */
  close(connection: number): Promise<WireResult>
  /** Ends every connection to the connection's file, then deletes the file with its journal, WAL and WAL index. */
  remove(connection: number): Promise<WireResult>
}

/** The desktop bridge's `database` namespace. */
export type DatabaseBridge = DatabaseWire

export const DATABASE_BRIDGE_OPERATIONS = [
  'defaultDirectory',
  'open',
  'execute',
  'batch',
  'exec',
  'query',
  'openCursor',
  'step',
  'closeCursor',
  'onExternalChange',
  'close',
  'remove',
] as const satisfies ReadonlyArray<keyof DatabaseWire>


export { base64ToBytes, bytesToBase64 }

export function encodeWireValue(value: unknown): WireValue {
  switch (typeof value) {
    case 'string':
      return value
    case 'number':
      return Number.isFinite(value) ? value : { f: String(value) as 'Infinity' | '-Infinity' | 'NaN' }
    case 'bigint':
      return { i: value.toString() }
    case 'boolean':
      return value ? 1 : 0
    case 'undefined':
      return null
    case 'object':
      if (value === null) return null
      if (value instanceof Uint8Array) return { b: bytesToBase64(value) }
      break
  }
  throw new TypeError(`Unsupported SQL value of type ${value === null ? 'null' : typeof value}${typeof value === 'object' ? ` (${Object.prototype.toString.call(value)})` : ''}.`)
}

export function decodeWireValue(value: WireValue): string | number | bigint | Uint8Array | null {
  if (value === null || typeof value !== 'object') return value
  if ('b' in value && typeof value.b === 'string') return base64ToBytes(value.b)
  if ('i' in value && typeof value.i === 'string') return BigInt(value.i)
  if ('f' in value && (value.f === 'Infinity' || value.f === '-Infinity' || value.f === 'NaN')) return Number(value.f)
  throw new TypeError('Malformed SQL value on the wire.')
}

export function encodeWireValues(values: readonly unknown[]): WireValue[] {
  return values.map(encodeWireValue)
}

export function decodeWireRow(row: readonly WireValue[]): unknown[] {
  const out = new Array<unknown>(row.length)
  for (let i = 0; i < row.length; i++) {
    const v = row[i]!
    out[i] = v === null || typeof v !== 'object' ? v : decodeWireValue(v)
  }
  return out
}

export function decodeWireRecords(columns: readonly string[] | undefined, rows: readonly WireValue[][] | undefined): SqlRecord[] {
  if (!rows || rows.length === 0) return []
  const names = columns ?? []
  return rows.map((row) => {
    const record: SqlRecord = {}
    for (let i = 0; i < names.length; i++) {
      const v = row[i] ?? null
      record[names[i]!] = v === null || typeof v !== 'object' ? v : decodeWireValue(v)
    }
    return record
  })
}

function failOn<T extends WireResult>(result: T): T {
  if (result.error) {
    const error = new DatabaseError(result.error.message, result.error.code)
    if (result.changes && result.changes.length > 0) error.changes = result.changes as ChangeCounts
    throw error
  }
  return result
}

function changesOf(result: WireResult): DriverResult {
  return result.changes && result.changes.length > 0 ? { changes: result.changes as ChangeCounts } : {}
}

export interface WireDriverOptions {
  /** Row-change capture of the connection; on by default. */
  changeNotifications?: boolean
  /** Told the connection id once it is open (the desktop uses it for shared-file notices). */
  onOpened?: (connection: number) => void
}

/**
 * A driver over the wire. `wire` is looked up when the file is opened, so a
 * missing bridge or module fails the opening (and with it every call).
 */
export function createWireDriver(wire: () => DatabaseWire, options: WireDriverOptions = {}): DatabaseDriver {
  return {
    defaultDirectory: () => wire().defaultDirectory(),
    async open(name, directory) {
      const w = wire()
      const opened = await w.open({ name, directory, changeNotifications: options.changeNotifications !== false })
      failOn(opened)
      if (typeof opened.connection !== 'number') throw new DatabaseError('The database service answered without a connection.')
      options.onOpened?.(opened.connection)
      return wireConnection(w, opened.connection)
    },
  }
}

const BATCH_FAILURE_SQL_CHARS = 120

function decodeRows(rows: WireRowsResult['rows'], mode: StatementMode): unknown {
  if (mode === 'run') return []
  if (mode === 'get') return rows ? decodeWireRow(rows as WireValue[]) : undefined
  return ((rows ?? []) as WireValue[][]).map(decodeWireRow)
}

/** Row counts per table, summed, in order of first change. */
export function mergeChanges(a: ChangeCounts, b: ChangeCounts | undefined): Array<readonly [string, number]> {
  const out = new Map<string, number>(a.map(([t, n]) => [t, n]))
  for (const [t, n] of b ?? []) out.set(t, (out.get(t) ?? 0) + n)
  return [...out]
}

function wireConnection(wire: DatabaseWire, id: number): DatabaseConnection {
  // Each call encodes synchronously and hands over before its first await, so
  // calls reach the wire in the order they were made.
  const execute = async (sql: string, params: readonly SqlParam[], mode: StatementMode) => {
    const result = failOn(await wire.execute(id, sql, encodeWireValues(params), mode))
    return { rows: decodeRows(result.rows, mode), ...changesOf(result) }
  }
  return {
    execute,
    async batch(statements: readonly BatchStatement[]) {
      const wireStatements = statements.map((s): WireStatement => [s.sql, encodeWireValues(s.params), s.mode])
      const answer = await wire.batch(id, wireStatements)
      const failed = answer.error && typeof answer.failedAt === 'number' ? statements[answer.failedAt] : undefined
      // A batch's failure names its statement: the caller may have handed it over long before.
      if (failed) answer.error = { ...answer.error!, message: `${answer.error!.message} (in: ${failed.sql.slice(0, BATCH_FAILURE_SQL_CHARS)})` }
      const result = failOn(answer)
      const rows = result.results ?? []
      return { results: statements.map((s, i) => decodeRows(rows[i], s.mode)), ...changesOf(result) }
    },
    async exec(sql: string) {
      return changesOf(failOn(await wire.exec(id, sql)))
    },
    async query(sql: string, params: readonly SqlParam[]) {
      const result = failOn(await wire.query(id, sql, encodeWireValues(params)))
      return { records: decodeWireRecords(result.columns, result.rows), ...changesOf(result) }
    },
    async openCursor(sql: string, params: readonly SqlParam[]) {
      const result = failOn(await wire.openCursor(id, sql, encodeWireValues(params)))
      if (typeof result.cursor !== 'number') throw new DatabaseError('The database service answered without a cursor.')
      return result.cursor
    },
    async step(cursor: number, count: number) {
      const result = failOn(await wire.step(id, cursor, count))
      return { records: decodeWireRecords(result.columns, result.rows), done: result.done === true, ...changesOf(result) }
    },
    async closeCursor(cursor: number) {
      return changesOf(failOn(await wire.closeCursor(id, cursor)))
    },
    async close() {
      failOn(await wire.close(id))
    },
    async remove() {
      failOn(await wire.remove(id))
    },
  }
}
