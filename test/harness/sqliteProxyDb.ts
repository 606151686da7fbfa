// A drizzle sqlite-proxy database straight over an in-memory better-sqlite3
// connection, for schema and data-rule tests that need real SQLite but not the
// database port. Statements run at once; tests call them one after another.
import Database from 'better-sqlite3'
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy'

export interface SqliteProxyDb {
  raw: Database.Database
  db: SqliteRemoteDatabase<Record<string, never>>
  close(): void
}

// The accounts table for tests whose statements leave it out: only what the
// other tables' foreign keys need.
const MINIMAL_ACCOUNTS_SQL = 'CREATE TABLE `accounts` (`pubkey` text PRIMARY KEY NOT NULL, `signer_type` text NOT NULL DEFAULT \'nsec\', `added_at` integer NOT NULL DEFAULT 0);'

/** Opens an in-memory file, runs `statements` (DDL) in order, and wraps it in drizzle. */
export function openSqliteProxyDb(statements: readonly string[] = []): SqliteProxyDb {
  const raw = new Database(':memory:')
  raw.pragma('foreign_keys = ON')
  if (!statements.some((s) => s.startsWith('CREATE TABLE `accounts`'))) raw.exec(MINIMAL_ACCOUNTS_SQL)
  for (const statement of statements) raw.exec(statement)
  const cache = new Map<string, Database.Statement>()
  const prepare = (sql: string) => {
    let stmt = cache.get(sql)
    if (!stmt) {
      stmt = raw.prepare(sql)
      cache.set(sql, stmt)
    }
    return stmt
  }
  const exec = (sql: string, params: unknown[], method: string): { rows: unknown[] } => {
    const stmt = prepare(sql)
    // Decide by the statement, not by `method`: drizzle may say "all" for a write.
    if (!stmt.reader) {
      stmt.run(...params)
      return { rows: [] }
    }
    const rows = stmt.raw(true).all(...params)
    // For "get" drizzle expects the single row array itself, not [row].
    return { rows: method === 'get' ? (rows[0] as unknown[]) : rows }
  }
  const db = drizzle(
    async (sql, params, method) => exec(sql, params, method) as { rows: any[] },
    async (queries) => raw.transaction(() => queries.map((q) => exec(q.sql, q.params, q.method)))() as { rows: any[] }[],
  )
  return { raw, db, close: () => raw.close() }
}

/** Adds an `accounts` row with only the columns every form of the table requires. */
export function insertTestAccount(raw: Database.Database, pubkey: string): void {
  raw.prepare("INSERT INTO accounts (pubkey, signer_type, added_at) VALUES (?, 'nsec', 0)").run(pubkey)
}

/** Rows of a table in a fixed order, for before/after comparisons. */
export function tableRows(raw: Database.Database, table: string): unknown[] {
  return raw.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}" ORDER BY rowid`).all()
}
