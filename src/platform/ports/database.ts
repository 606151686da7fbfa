// The one SQLite connection of a script context: opened once, every statement
// run in call order on one queue, transactions with nested savepoints,
// streamed reads, and row-change events.
import type { SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy'

/** "run" reads no row, "get" the first row (or none), any other mode every row. */
export type StatementMode = 'run' | 'get' | 'all' | 'values'

/** One row as the statement's result columns, in order. */
export type SqlRow = unknown[]

/** One row keyed by result column name (aliases become keys). */
export type SqlRecord = Record<string, unknown>

/**
 * Accepted parameter values: text, numbers, bigints, bytes (Uint8Array) and
 * null; `undefined` binds as null and booleans as 1 and 0.
 */
export type SqlParam = string | number | bigint | Uint8Array | boolean | null | undefined

export type ExecuteResult<M extends StatementMode = StatementMode> = M extends 'run'
  ? { rows: [] }
  : M extends 'get'
    ? { rows: SqlRow | undefined }
    : { rows: SqlRow[] }

/**
 * A row change made through this connection (`tableName`), or the notice that
 * another connection changed the shared file (`external`, no table named).
 * Listeners treat an event without `tableName` as a change of any table.
 */
export interface DatabaseChangeEvent {
  tableName?: string
  external?: true
}

export type DatabaseChangeListener = (event: DatabaseChangeEvent) => void

/**
 * What a transaction's work function gets. Inside the work function every
 * statement goes through this executor: the port and `db` wait for the turn
 * the transaction holds, so a call through them from inside never runs.
 * Nested transactions of one executor run one after another; while one is
 * open, statements sent through the outer executor wait for it to end.
 */
export interface DatabaseExecutor {
  execute<M extends StatementMode>(sql: string, params: readonly SqlParam[], mode: M): Promise<ExecuteResult<M>>
  transaction<T>(work: (tx: DatabaseExecutor) => Promise<T>): Promise<T>
}

/** One statement of a batch. */
export interface BatchStatement {
  sql: string
  params: readonly SqlParam[]
  mode: StatementMode
}

/** The most statements one batch may carry (the shell refuses more). */
export const MAX_BATCH_STATEMENTS = 64

/**
 * The executor a port transaction's work gets. On the desktop every call is a
 * bridge round trip, so a transaction can hand over several statements in one
 * call, and leave writes whose answer it does not need to go with the next
 * call or with the commit. "BEGIN IMMEDIATE" itself goes with the first call.
 */
export interface DatabaseTransaction extends DatabaseExecutor {
  /** The statements in order in one call; the first failure fails the call and none after it runs. */
  executeBatch(statements: readonly BatchStatement[]): Promise<ExecuteResult[]>
  /**
   * A write sent with the transaction's next call (or its commit): mode
   * "run", or "get" when `onRow` is given, which hears the row once that call
   * has answered. Its failure fails that call, and so the whole transaction.
   */
  defer(sql: string, params: readonly SqlParam[], onRow?: (row: SqlRow | undefined) => void): void
}

/**
 * The typed query database (drizzle's sqlite-proxy database) over an executor.
 * Its `transaction` is the executor's: "BEGIN IMMEDIATE" on the port, a
 * savepoint on a transaction handle; drizzle's transaction options are ignored.
 */
export type AsyncDatabase<TSchema extends Record<string, unknown> = Record<string, unknown>> = Omit<
  SqliteRemoteDatabase<TSchema>,
  'transaction'
> & {
  transaction<T>(work: (tx: AsyncDatabase<TSchema>) => Promise<T>): Promise<T>
}

export interface DatabasePort extends DatabaseExecutor {
  transaction<T>(work: (tx: DatabaseTransaction) => Promise<T>): Promise<T>
  bindSchema<TSchema extends Record<string, unknown>>(schema: TSchema): AsyncDatabase<TSchema>
  /** SQL text of one or more statements, without parameters or results. */
  exec(sql: string): Promise<void>
  rawQuery(sql: string, params?: readonly SqlParam[]): Promise<SqlRecord[]>
  /**
   * Takes the turn at the first row request and keeps it until the last row,
   * a failure, or the consumer closing the sequence (`break`). The consumer
   * makes no other database call while the sequence is open.
   */
  rawQueryEach(sql: string, params?: readonly SqlParam[]): AsyncIterableIterator<SqlRecord>
  /** The SQL once per parameter list, in order, mode "run", in one transaction. */
  runBatch(sql: string, paramLists: readonly (readonly SqlParam[])[]): Promise<void>
  /** A listener added twice is held once. Returns its remover. */
  addChangeListener(listener: DatabaseChangeListener): () => void
  /** A port of its own on another file of the app's data directory; it opens at its first statement. */
  openFile(fileName: string, options?: { changeNotifications?: boolean }): DatabasePort
  /** Ends the connection once earlier calls have run; every later call fails. */
  close(): Promise<void>
  /**
   * Ends the connections to this port's file (other script contexts' too) and deletes the file; every later call
   * fails. The main database file is refused.
   */
  remove(): Promise<void>
}

/** Milliseconds a statement waits for a lock held by another connection. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000

export const DATABASE_FILE_NAME = 'vrokvrok.db'
