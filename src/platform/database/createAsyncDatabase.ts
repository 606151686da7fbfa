import { drizzle } from 'drizzle-orm/sqlite-proxy'
import type { AsyncDatabase, DatabaseExecutor, SqlParam, StatementMode } from '../ports/database'

/**
 * drizzle's sqlite-proxy database over an executor (the port or a transaction
 * executor). drizzle's own proxy transaction neither serialises nor knows our
 * queue, so `transaction` is replaced: on the port it is "BEGIN IMMEDIATE" in
 * the port's turn, on a transaction handle a savepoint.
 */
export function createAsyncDatabase<TSchema extends Record<string, unknown>>(
  executor: DatabaseExecutor,
  schema: TSchema,
  relational = true,
): AsyncDatabase<TSchema> {
  const database = drizzle<TSchema>(
    // sqlite-proxy expects for "get" the single row array (or nothing), for
    // "run" no rows, otherwise row arrays: exactly what `execute` answers.
    (sql, params, method) => executor.execute(sql, params as SqlParam[], method as StatementMode) as Promise<{ rows: any[] }>,
    // drizzle does not wrap a proxy batch in a transaction; we do.
    (queries) =>
      executor.transaction(async (tx) => {
        const results: { rows: any[] }[] = []
        for (const q of queries) results.push((await tx.execute(q.sql, q.params as SqlParam[], q.method)) as { rows: any[] })
        return results
      }),
    relational ? { schema } : {},
  )
  const typed = database as unknown as AsyncDatabase<TSchema>
  typed.transaction = <T>(work: (tx: AsyncDatabase<TSchema>) => Promise<T>) =>
    // Reading the schema's relations costs ~0.15 ms, once per transaction; the
    // handle a transaction gets is for builder queries only (no `query.*`).
    executor.transaction((inner) => work(createAsyncDatabase(inner, schema, false)))
  return typed
}
