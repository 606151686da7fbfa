import {
  DATABASE_FILE_NAME,
  SQLITE_BUSY_TIMEOUT_MS,
  type AsyncDatabase,
  type DatabaseChangeEvent,
  type DatabaseChangeListener,
  type DatabaseExecutor,
  type DatabasePort,
  type ExecuteResult,
  type SqlParam,
  type SqlRecord,
  type StatementMode,
} from '../ports/database'
import { createAsyncDatabase } from './createAsyncDatabase'
import type { ChangeCounts, DatabaseConnection, DatabaseDriver, DriverResult } from './DatabaseDriver'
import { TurnQueue } from './TurnQueue'

export interface DatabasePortOptions {
  /** Given the driver's default directory, the directory to open the file in (nothing: the default). */
  resolveDirectory?: (defaultDirectory: string) => Promise<string | null | undefined>
  /** The notice that another connection changed the shared file; returns its remover. */
  subscribeExternalChanges?: (listener: () => void) => () => void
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

  constructor(
    private readonly driver: DatabaseDriver,
    private readonly options: DatabasePortOptions,
  ) {}

  bindSchema<TSchema extends Record<string, unknown>>(schema: TSchema): AsyncDatabase<TSchema> {
    return createAsyncDatabase(this, schema)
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

  transaction<T>(work: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const connection = await this.connection()
      await this.send(connection, 'BEGIN IMMEDIATE', [], 'run')
      const tx = new TransactionExecutor(this, connection)
      try {
        const value = await work(tx)
        await tx.close()
        await this.send(connection, 'COMMIT', [], 'run')
        return value
      } catch (error) {
        await tx.close()
        try {
          await this.send(connection, 'ROLLBACK', [], 'run')
        } catch (rollbackError) {
          // SQLite already ended the transaction (some failures roll back on
          // their own): the work's error is the one that tells what happened.
          if (!/no transaction is active/i.test(String((rollbackError as Error)?.message))) throw rollbackError
        }
        throw error
      }
    })
  }

  /** A nested transaction on a savepoint of `connection`; the caller holds the turn. */
  async savepoint<T>(connection: DatabaseConnection, work: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    const name = savepointName()
    await this.send(connection, `SAVEPOINT ${name}`, [], 'run')
    const tx = new TransactionExecutor(this, connection)
    try {
      const value = await work(tx)
      await tx.close()
      await this.send(connection, `RELEASE SAVEPOINT ${name}`, [], 'run')
      return value
    } catch (error) {
      await tx.close()
      await this.send(connection, `ROLLBACK TO SAVEPOINT ${name}`, [], 'run')
      await this.send(connection, `RELEASE SAVEPOINT ${name}`, [], 'run')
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
    const connection = await this.driver.open(DATABASE_FILE_NAME, directory)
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

class TransactionExecutor implements DatabaseExecutor {
  private readonly turns = new TurnQueue()
  private ended = false

  constructor(
    private readonly port: QueuedDatabasePort,
    private readonly connection: DatabaseConnection,
  ) {}

  async execute<M extends StatementMode>(sql: string, params: readonly SqlParam[], mode: M): Promise<ExecuteResult<M>> {
    this.assertOpen()
    const release = await this.turns.take()
    let pending: Promise<{ rows: unknown }>
    try {
      this.assertOpen()
      pending = this.port.send(this.connection, sql, params, mode)
    } finally {
      release()
    }
    return pending as Promise<ExecuteResult<M>>
  }

  // Siblings share one savepoint stack, so nested transactions of one
  // executor run one after another, never interleaved.
  transaction<T>(work: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(endedError())
    return this.turns.run(async () => {
      this.assertOpen()
      return this.port.savepoint(this.connection, work)
    })
  }

  /** Waits for what was handed in before, then refuses everything after. */
  async close(): Promise<void> {
    await this.turns.run(async () => {})
    this.ended = true
  }

  private assertOpen(): void {
    if (this.ended) throw endedError()
  }
}

function endedError(): Error {
  return new Error('This transaction has already ended.')
}
