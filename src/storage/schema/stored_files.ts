import { sql } from 'drizzle-orm'
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'

/** Attachment plaintexts held on this device, content-addressed by SHA-256; `downloaded_at` is seconds. */
export const storedFiles = sqliteTable('stored_files', {
  ox: text('ox').primaryKey(),
  mime: text('mime').notNull(),
  size: integer('size'),
  downloadedAt: integer('downloaded_at').notNull(),
})

export type StoredFile = typeof storedFiles.$inferSelect

/** After a download: `mime` and `downloaded_at` are replaced, `size` only when the new size is known. */
export async function upsertStoredFile(row: { ox: string; mime: string; size: number | null; downloadedAt: number }, executor: DbExecutor): Promise<void> {
  await executor.insert(storedFiles).values(row).onConflictDoUpdate({
    target: storedFiles.ox,
    set: { mime: sql`excluded.mime`, downloadedAt: sql`excluded.downloaded_at`, size: sql`COALESCE(excluded.size, ${storedFiles.size})` },
  })
}
