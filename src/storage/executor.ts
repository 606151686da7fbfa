import type { BaseSQLiteDatabase } from 'drizzle-orm/sqlite-core'

/**
 * What every reading or writing function takes: the handle `db` or a
 * transaction handle. Code inside a transaction must use the transaction's own
 * handle; the port runs one statement at a time and a call through `db` from
 * inside would wait for ever.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DbExecutor = BaseSQLiteDatabase<'async', any, any>
