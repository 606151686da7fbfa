import { is } from 'drizzle-orm'
import { SQLiteTable } from 'drizzle-orm/sqlite-core'
import { createAsyncDatabase, platform, type DatabaseExecutor } from '../platform'
import * as schemaModule from './schema'

type Tables<M> = { [K in keyof M as M[K] extends SQLiteTable ? K : never]: M[K] }

/** The schema object: every table of `./schema`, by object name (the SQL text constants there are left out). */
export const schema = Object.fromEntries(Object.entries(schemaModule).filter(([, value]) => is(value, SQLiteTable))) as Tables<typeof schemaModule>

// Each statement reads the port table at call time: `db` is made at load,
// before the desktop entry installs its table, and opens nothing itself; the
// port opens the file with the first statement.
const portExecutor: DatabaseExecutor = {
  execute: (sql, params, mode) => platform.database.execute(sql, params, mode),
  transaction: (work) => platform.database.transaction(work),
}

/**
 * The one database handle, bound to every table. Inside `db.transaction(work)`
 * use only the handle `work` receives (a call through `db` there waits for the
 * transaction that is waiting for it); `transaction` on that handle is a
 * savepoint.
 */
export const db = createAsyncDatabase(portExecutor, schema)

export type Db = typeof db
