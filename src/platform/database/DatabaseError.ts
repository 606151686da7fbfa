import type { ChangeCounts } from './DatabaseDriver'

/**
 * A statement's failure as the driver reported it. `code` is SQLite's
 * (e.g. "SQLITE_CONSTRAINT_UNIQUE"); drizzle wraps this error in its own
 * query error, so readers of the code look at `error.cause` there.
 */
export class DatabaseError extends Error {
  readonly code: string | undefined
  /**
   * Rows that earlier statements of the same call committed before it failed
   * (SQL text of several statements runs them one by one outside a transaction).
   */
  changes: ChangeCounts | undefined

  constructor(message: string, code?: string) {
    super(message)
    this.name = 'DatabaseError'
    this.code = code
  }
}

/** The SQLite code of a failure, also when drizzle wrapped it. */
export function sqliteErrorCode(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && code.startsWith('SQLITE_')) return code
  }
  return undefined
}

/** Whether a failure is the database's: a port or SQLite error, or the query builder's wrap of one. */
export function isDatabaseFault(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (!(e instanceof Error)) break
    if (e.name === 'DatabaseError' || e.message.startsWith('Failed query:')) return true
  }
  return sqliteErrorCode(error) !== undefined
}
