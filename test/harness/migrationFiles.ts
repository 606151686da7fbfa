// Database files at a chosen journal step, for migration tests: a real SQLite
// file through the real port, brought to the step by the journal itself.
import { createMigrationBundle, migrateDatabase, migrationJournal, migrationTexts, type ApplicationKeyHelpers, type MigrationBundle } from '../../src/storage/migrations'
import type { DbExecutor } from '../../src/storage/executor'
import type { DatabasePort } from '../../src/platform/ports/database'
import { createTestDatabase, type TestDatabase } from './database'

export interface MigrationFile extends TestDatabase {
  database: DbExecutor
  /** Rows as records. */
  rows(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>
  exec(sql: string): Promise<void>
  migrate(bundle: MigrationBundle): Promise<void>
}

export function openMigrationFile(): MigrationFile {
  const t = createTestDatabase()
  const database = t.port.bindSchema({}) as unknown as DbExecutor
  return {
    ...t,
    database,
    rows: (sql, params = []) => t.port.rawQuery(sql, params as never[]),
    exec: (sql) => t.port.exec(sql),
    migrate: (bundle) => migrateDatabase(database, bundle),
  }
}

/** The journal up to and including `lastStep`. */
export function bundleThrough(bundle: MigrationBundle, lastStep: number): MigrationBundle {
  return { ...bundle, journal: { ...bundle.journal, entries: bundle.journal.entries.slice(0, lastStep + 1) } }
}

const refuse = (): never => {
  throw new Error('not available in this test')
}
/** Helpers for runs over files without application rows: any call fails the run. */
export const refusingHelpers: ApplicationKeyHelpers = {
  signingSourceFromLegacyKey: refuse,
  normalizeEventKey: refuse,
  eventKey: refuse,
  favoriteReference: refuse,
  parseFavoriteSnapshot: refuse,
  verifyEvent: refuse,
}
export const emptyFileBundle = createMigrationBundle(refusingHelpers)
export { migrationJournal, migrationTexts }

const normalizeSql = (text: unknown): string | null =>
  typeof text === 'string' ? text.replace(/[`"]/g, '').replace(/\s+/g, ' ').replace(/\s*([(),=])\s*/g, '$1').trim() : null

/**
 * The file's schema in comparable form: every catalogue entry (SQL text with
 * quoting and spacing normalised) and, per table, its columns, indexes with
 * their columns, and foreign keys.
 */
export async function schemaSnapshot(port: DatabasePort): Promise<Record<string, unknown>> {
  const master = await port.rawQuery(`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE tbl_name <> '__schema_migrations' ORDER BY type, name`)
  const tables: Record<string, unknown> = {}
  for (const row of master) {
    if (row.type !== 'table') continue
    const name = String(row.name)
    const indexes = (await port.rawQuery('SELECT name, "unique", origin, partial FROM pragma_index_list(?) ORDER BY name', [name]))
    const withColumns: Record<string, unknown>[] = []
    for (const index of indexes) {
      withColumns.push({ ...index, columns: await port.rawQuery('SELECT seqno, name, "desc", coll, "key" FROM pragma_index_xinfo(?) ORDER BY seqno', [String(index.name)]) })
    }
    tables[name] = {
      columns: await port.rawQuery('SELECT cid, name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [name]),
      indexes: withColumns.map((i) => ({ ...i, name: String(i.name).startsWith('sqlite_autoindex_') ? 'autoindex' : i.name })),
      foreignKeys: await port.rawQuery('SELECT id, seq, "table", "from", "to", on_update, on_delete, "match" FROM pragma_foreign_key_list(?)', [name]),
    }
  }
  return { master: master.map((r) => ({ ...r, sql: normalizeSql(r.sql) })), tables }
}
