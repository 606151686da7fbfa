import type { BaseSQLiteDatabase } from 'drizzle-orm/sqlite-core'

/**
 * What every reading or writing function takes: the handle `db` or a
 * transaction handle (any drizzle async SQLite database also fits, for tests
 * over a plain file). Code inside a transaction must use the transaction's own
 * handle; the port runs one statement at a time and a call through `db` from
 * inside would wait for ever. `transaction` on a transaction handle is a
 * savepoint.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DbExecutor = Omit<BaseSQLiteDatabase<'async', any, any>, 'transaction'> & {
  transaction<T>(work: (tx: DbExecutor) => Promise<T>): Promise<T>
}
