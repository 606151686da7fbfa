// What the port core needs of a SQLite driver. The phone's native module and
// the desktop shell's database service both sit behind it, so the queue,
// transactions, savepoints and change events are one piece of code.
import type { BatchStatement, SqlParam, SqlRecord, StatementMode } from '../ports/database'

/** Rows changed per table since the last commit, in order of first change. */
export type ChangeCounts = ReadonlyArray<readonly [tableName: string, rows: number]>

export interface DriverResult {
  /** Present after a statement that ended a transaction (or ran in autocommit) and changed rows. */
  changes?: ChangeCounts
}

export interface DriverRows extends DriverResult {
  /** [] for "run"; one row array or undefined for "get"; row arrays otherwise. */
  rows: unknown
}

export interface DriverRecords extends DriverResult {
  records: SqlRecord[]
}

export interface DriverBatch extends DriverResult {
  /** Each statement's rows, as `execute` answers them. */
  results: unknown[]
}

export interface DriverStep extends DriverRecords {
  /** The cursor is exhausted and already freed. */
  done: boolean
}

/** One open connection. Calls are handed to the connection in call order and run in that order. */
export interface DatabaseConnection {
  execute(sql: string, params: readonly SqlParam[], mode: StatementMode): Promise<DriverRows>
  /** The statements in order; stops at the first failure, which it throws (with the changes of what ran). */
  batch(statements: readonly BatchStatement[]): Promise<DriverBatch>
  exec(sql: string): Promise<DriverResult>
  query(sql: string, params: readonly SqlParam[]): Promise<DriverRecords>
  openCursor(sql: string, params: readonly SqlParam[]): Promise<number>
  step(cursor: number, count: number): Promise<DriverStep>
  closeCursor(cursor: number): Promise<DriverResult>
  /** Ends the connection after the calls handed to it before. */
  close(): Promise<void>
  /** Ends every connection to this file and deletes it with its companions. */
  remove(): Promise<void>
}

export interface DatabaseDriver {
  /** The driver's default directory for the app's database files. */
  defaultDirectory(): Promise<string>
  /** Opens `name` in `directory` with change notifications on (unless the driver was made without them). */
  open(name: string, directory: string): Promise<DatabaseConnection>
}
