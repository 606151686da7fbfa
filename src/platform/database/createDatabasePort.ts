import {
  DATABASE_FILE_NAME,
  MAX_BATCH_STATEMENTS,
  type BatchStatement,
  type DatabaseTransaction,
  SQLITE_BUSY_TIMEOUT_MS,
  type AsyncDatabase,
  type DatabaseChangeEvent,
  type DatabaseChangeListener,
  type DatabaseExecutor,
  type DatabasePort,
  type ExecuteResult,
  type SqlParam,
  type SqlRecord,
  type SqlRow,
  type StatementMode,
} from '../ports/database'
import { createAsyncDatabase } from './createAsyncDatabase'
import { DatabaseError } from './DatabaseError'
import type { ChangeCounts, DatabaseConnection, DatabaseDriver, DriverBatch, DriverResult } from './DatabaseDriver'
import { TurnQueue } from './TurnQueue'
import { holdWrite } from '../pendingWrites'
import { isOutOfSpace, reportMessagesDatabaseFull } from './messagesDatabaseFull'

export interface DatabasePortOptions {
  /** The file to open; the main database unless given. */
  fileName?: string
  /** Given the driver's default directory, the directory to open the file in (nothing: the default). */
  resolveDirectory?: (defaultDirectory: string) => Promise<string | null | undefined>
  /** The notice that another connection changed the shared file; returns its remover. */
  subscribeExternalChanges?: (listener: () => void) => () => void
  /** The port of another file; without it, a port over the same driver in the default directory. */
  openFile?: (fileName: string, options: { changeNotifications?: boolean }) => DatabasePort
}

const PRAGMAS = `PRAGMA busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}; PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;`

// Rows fetched per round trip of a streamed read: one trip per row would cost
// a bridge round trip each, and the turn is held for the whole read anyway.
const STREAM_CHUNK_ROWS = 100

export function createDatabasePort(driver: DatabaseDriver, options: DatabasePortOptions = {}): DatabasePort {
  return new QueuedDatabasePort(driver, options)
}

export function savepointName(): string {
  return `vrokvrok_nested_${Date.now()}_${Math.random().toString(16).slice(2)}`
}

/**
 * The port over one connection. Single statements are handed to the driver
 * as soon as their turn comes and release the turn at once: the driver runs
 * what it was handed in order, so independent callers overlap their round
 * trips while the order stays exact. Transactions and streamed reads hold the
 * turn to their end.
 */
class QueuedDatabasePort implements DatabasePort {
  private readonly queue = new TurnQueue()
  private readonly listeners = new Set<DatabaseChangeListener>()
  private opening: Promise<DatabaseConnection> | null = null
  private subscribed = false
  private unsubscribeExternal: (() => void) | null = null
  private readonly isMessagesDatabase: boolean

  constructor(
    private readonly driver: DatabaseDriver,
    private readonly options: DatabasePortOptions,
  ) {
    this.isMessagesDatabase = (options.fileName ?? DATABASE_FILE_NAME) === DATABASE_FILE_NAME
  }

  bindSchema<TSchema extends Record<string, unknown>>(schema: TSchema): AsyncDatabase<TSchema> {
    return createAsyncDatabase(this, schema)
  }

  openFile(fileName: string, options: { changeNotifications?: boolean } = {}): DatabasePort {
    return this.options.openFile?.(fileName, options) ?? new QueuedDatabasePort(this.driver, { fileName })
  }

  close(): Promise<void> {
    return this.end(false)
  }

  remove(): Promise<void> {
    return this.end(true)
  }

  /** In its turn, after every call handed over before; a removal opens the file first when it never was. */
  private async end(remove: boolean): Promise<void> {
    const release = await this.queue.take()
    try {
      const opened = this.opening
      if (remove) await (await this.connection()).remove()
      else if (opened) await (await opened.catch(() => null))?.close()
      const ended = Promise.reject(new DatabaseError('The database is closed.'))
      ended.catch(() => undefined)
      this.opening = ended
    } finally {
      release()
    }
  }

  execute<M extends StatementMode>(sql: string, params: readonly SqlParam[], mode: M): Promise<ExecuteResult<M>> {
    return this.pipelined((c) => this.send(c, sql, params, mode)) as Promise<ExecuteResult<M>>
  }

  async exec(sql: string): Promise<void> {
    await this.pipelined((c) => this.reported(c.exec(sql)))
  }

  rawQuery(sql: string, params: readonly SqlParam[] = []): Promise<SqlRecord[]> {
    return this.pipelined(async (c) => (await this.reported(c.query(sql, params))).records)
  }

  rawQueryEach(sql: string, params: readonly SqlParam[] = []): AsyncIterableIterator<SqlRecord> {
    // A generator body starts at the first `next()`: that is when the turn is taken.
    const port = this
    return (async function* stream() {
      const release = await port.queue.take()
      let connection: DatabaseConnection | null = null
      let cursor: number | null = null
      try {
        connection = await port.connection()
        cursor = await connection.openCursor(sql, params)
        for (;;) {
          const step = await port.reported(connection.step(cursor!, STREAM_CHUNK_ROWS))
          if (step.done) cursor = null
          for (const record of step.records) yield record
          if (step.done) return
        }
      } finally {
        try {
          if (connection && cursor !== null) await port.reported(connection.closeCursor(cursor))
        } finally {
          release()
        }
      }
    })()
  }

  async runBatch(sql: string, paramLists: readonly (readonly SqlParam[])[]): Promise<void> {
    await this.transaction(async (tx) => {
      // Handed over back to back; the first failure (in order) fails the batch.
      await Promise.all(paramLists.map((params) => tx.execute(sql, params, 'run')))
    })
  }

  transaction<T>(work: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    return holdWrite(this.queue.run(async () => {
      const pipe = new TransactionPipe(this, await this.connection())
      const tx = new TransactionExecutor(this, pipe)
      try {
        const value = await work(tx)
        await tx.close()
        // The commit carries the writes left for it (and the BEGIN, when nothing else went before).
        if (pipe.begun || pipe.deferred.length > 0) await pipe.send([COMMIT])
        return value
      } catch (error) {
        await tx.close()
        pipe.deferred.length = 0
        if (!pipe.begun) throw error
        try {
          await this.send(pipe.connection, 'ROLLBACK', [], 'run')
        } catch (rollbackError) {
          // SQLite already ended the transaction (some failures roll back on
          // their own): the work's error is the one that tells what happened.
          if (!/no transaction is active/i.test(String((rollbackError as Error)?.message))) throw rollbackError
        }
        throw error
      }
    }))
  }

  /** A nested transaction on a savepoint of the pipe's transaction; the caller holds the turn. */
  async savepoint<T>(pipe: TransactionPipe, work: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    const name = savepointName()
    // Writes left for later go before the savepoint: what the nested work leaves is its own.
    await pipe.send([runOf(`SAVEPOINT ${name}`)])
    const tx = new TransactionExecutor(this, pipe)
    try {
      const value = await work(tx)
      await tx.close()
      await pipe.send([runOf(`RELEASE SAVEPOINT ${name}`)])
      return value
    } catch (error) {
      await tx.close()
      pipe.deferred.length = 0
      await pipe.send([runOf(`ROLLBACK TO SAVEPOINT ${name}`), runOf(`RELEASE SAVEPOINT ${name}`)])
      throw error
    }
  }

  addChangeListener(listener: DatabaseChangeListener): () => void {
    this.listeners.add(listener)
    if (!this.subscribed) {
      this.subscribed = true
      this.unsubscribeExternal = this.options.subscribeExternalChanges?.(() => this.emit({ external: true })) ?? null
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return
      this.subscribed = false
      const unsubscribe = this.unsubscribeExternal
      this.unsubscribeExternal = null
      unsubscribe?.()
    }
  }

  /** Runs one statement on `connection` now and passes on the changes it reports. */
  async send(connection: DatabaseConnection, sql: string, params: readonly SqlParam[], mode: StatementMode): Promise<{ rows: unknown }> {
    const result = await this.reported(connection.execute(sql, params, mode))
    return { rows: result.rows }
  }

  /**
   * Runs the statements on `connection` now, and passes on the changes. More
   * than a batch's worth go as several calls one after another, so a failure
   * in one keeps the rest from running.
   */
  async sendBatch(connection: DatabaseConnection, statements: readonly BatchStatement[]): Promise<unknown[]> {
    if (statements.length <= MAX_BATCH_STATEMENTS) return (await this.reported(connection.batch(statements))).results
    const results: unknown[] = []
    for (let i = 0; i < statements.length; i += MAX_BATCH_STATEMENTS) {
      results.push(...(await this.reported(connection.batch(statements.slice(i, i + MAX_BATCH_STATEMENTS)))).results)
    }
    return results
  }

  /**
   * Passes on the changes a driver call reports, also those of a failed call:
   * statements of a multi-statement text that ran before the failing one stay
   * committed, and listeners must hear of them.
   */
  async reported<R extends DriverResult>(call: Promise<R>): Promise<R> {
    let result: R
    try {
      result = await call
    } catch (error) {
      this.deliver((error as { changes?: ChangeCounts } | null)?.changes)
      if (this.isMessagesDatabase && isOutOfSpace(error)) reportMessagesDatabaseFull()
      throw error
    }
    this.deliver(result.changes)
    return result
  }

  /** Takes a turn, hands the call to the driver and releases the turn at once. */
  private async pipelined<T>(handOver: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    const release = await this.queue.take()
    let pending: Promise<T>
    try {
      pending = handOver(await this.connection())
    } finally {
      release()
    }
    return pending
  }

  private connection(): Promise<DatabaseConnection> {
    // A failed opening is kept: every later call fails with the same error.
    this.opening ??= this.open()
    return this.opening
  }

  private async open(): Promise<DatabaseConnection> {
    const defaultDirectory = await this.driver.defaultDirectory()
    const directory = (await this.options.resolveDirectory?.(defaultDirectory)) || defaultDirectory
    const connection = await this.driver.open(this.options.fileName ?? DATABASE_FILE_NAME, directory)
    await connection.exec(PRAGMAS)
    return connection
  }

  private deliver(changes: ChangeCounts | undefined): void {
    if (!changes || !this.subscribed) return
    for (const [tableName, rows] of changes) {
      const event: DatabaseChangeEvent = { tableName }
      for (let i = 0; i < rows; i++) this.emit(event)
    }
  }

  private emit(event: DatabaseChangeEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...event })
      } catch (error) {
        // A listener's fault must not fail the statement that reported the change.
        console.error('[database] A change listener failed.', error)
      }
    }
  }
}

const runOf = (sql: string): BatchStatement => ({ sql, params: [], mode: 'run' })
const BEGIN = runOf('BEGIN IMMEDIATE')
const COMMIT = runOf('COMMIT')

/**
 * What a transaction has not handed over yet: its BEGIN until the first
 * statement goes, and the writes left for the next call. Each call hands
 * them over in front of its own statements, in one driver call.
 */
interface DeferredStatement extends BatchStatement {
  onRow?: (row: SqlRow | undefined) => void
}

class TransactionPipe {
  begun = false
  readonly deferred: DeferredStatement[] = []

  constructor(
    private readonly port: QueuedDatabasePort,
    readonly connection: DatabaseConnection,
  ) {}

  /** True when `statements` and the held ones fit one driver call, which is handed over at once. */
  fitsOneCall(statements: readonly BatchStatement[]): boolean {
    return this.deferred.length + statements.length + (this.begun ? 0 : 1) <= MAX_BATCH_STATEMENTS
  }

  /**
   * Hands the held statements and `statements` over (what fits one call
   * synchronously, so calls keep their order); answers the rows of `statements`.
   */
  send(statements: readonly BatchStatement[]): Promise<unknown[]> {
    const held: DeferredStatement[] = this.deferred.splice(0)
    if (!this.begun) {
      held.unshift(BEGIN)
      this.begun = true
    }
    if (held.length === 0 && statements.length === 1) {
      const only = statements[0]!
      return this.port.send(this.connection, only.sql, only.params, only.mode).then((answer) => [answer.rows])
    }
    return this.port.sendBatch(this.connection, held.concat(statements)).then((results) => {
      for (let i = 0; i < held.length; i++) held[i]!.onRow?.(results[i] as SqlRow | undefined)
      return results.slice(held.length)
    })
  }
}

class TransactionExecutor implements DatabaseTransaction {
  private readonly turns = new TurnQueue()
  private ended = false

  constructor(
    private readonly port: QueuedDatabasePort,
    private readonly pipe: TransactionPipe,
  ) {}

  async execute<M extends StatementMode>(sql: string, params: readonly SqlParam[], mode: M): Promise<ExecuteResult<M>> {
    const [rows] = await this.handOver([{ sql, params, mode }])
    return { rows } as ExecuteResult<M>
  }

  async executeBatch(statements: readonly BatchStatement[]): Promise<ExecuteResult[]> {
    if (statements.length === 0) return []
    const results = await this.handOver(statements)
    return results.map((rows) => ({ rows }) as ExecuteResult)
  }

  defer(sql: string, params: readonly SqlParam[], onRow?: (row: SqlRow | undefined) => void): void {
    this.assertOpen()
    const statement: DeferredStatement = onRow ? { sql, params, mode: 'get', onRow } : { sql, params, mode: 'run' }
    // In the executor's turn, so it keeps its place among calls made before it.
    void this.turns.run(async () => {
      this.pipe.deferred.push(statement)
    })
  }

  // Siblings share one savepoint stack, so nested transactions of one
  // executor run one after another, never interleaved.
  transaction<T>(work: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(endedError())
    return this.turns.run(async () => {
      this.assertOpen()
      return this.port.savepoint(this.pipe, work)
    })
  }

  /** Waits for what was handed in before, then refuses everything after. */
  async close(): Promise<void> {
    await this.turns.run(async () => {})
    this.ended = true
  }

  private async handOver(statements: readonly BatchStatement[]): Promise<unknown[]> {
    this.assertOpen()
    const release = await this.turns.take()
    let pending: Promise<unknown[]>
    try {
      this.assertOpen()
      const oneCall = this.pipe.fitsOneCall(statements)
      pending = this.pipe.send(statements)
      // Several calls go one after another: nothing else may be handed over between them.
      if (!oneCall) await pending.catch(() => undefined)
    } finally {
      release()
    }
    return pending
  }

  private assertOpen(): void {
    if (this.ended) throw endedError()
  }
}

function endedError(): Error {
  return new Error('This transaction has already ended.')
}
