import { asc, eq, sql } from 'drizzle-orm'
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'

/**
 * The DM inbox relays of an account (its kind 10050 list), in tag order. Readers
 * order by rowid, so the table keeps its rowid. `updated_at` is the event's
 * `created_at`, seconds. No foreign key: account removal deletes the rows.
 */
export const relayLists = sqliteTable(
  'relay_lists',
  {
    accountPubkey: text('account_pubkey').notNull(),
    relayUrl: text('relay_url').notNull(),
    read: integer('read', { mode: 'boolean' }).notNull().default(true),
    write: integer('write', { mode: 'boolean' }).notNull().default(true),
    updatedAt: integer('updated_at').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.relayUrl] }),
    index('idx_relay_lists_account').on(t.accountPubkey),
  ],
)

export type RelayListRow = typeof relayLists.$inferSelect

export async function readRelayList(accountPubkey: string, executor: DbExecutor): Promise<{ urls: string[]; updatedAt: number | null }> {
  const rows = await executor.select({ url: relayLists.relayUrl, updatedAt: relayLists.updatedAt }).from(relayLists)
    .where(eq(relayLists.accountPubkey, accountPubkey)).orderBy(asc(sql`rowid`))
  return { urls: rows.map((r) => r.url), updatedAt: rows.length ? Math.max(...rows.map((r) => r.updatedAt)) : null }
}

/** A received own list is applied only when newer: an equal time with the same URLs is not newer. */
export function isNewerRelayList(stored: { urls: string[]; updatedAt: number | null }, createdAt: number, urls: string[]): boolean {
  if (stored.updatedAt === null) return true
  if (createdAt !== stored.updatedAt) return createdAt > stored.updatedAt
  return stored.urls.join('\n') !== urls.join('\n')
}

/**
 * Replaces the account's rows with `relayUrls` (already normalised; empty values
 * and repeats dropped, first place kept), each with `read` 0, `write` 0 and
 * `updated_at` = `createdAt`. Run inside the caller's transaction.
 */
export async function replaceRelayList(args: { accountPubkey: string; relayUrls: string[]; createdAt: number }, executor: DbExecutor): Promise<void> {
  const urls = [...new Set(args.relayUrls.filter((u) => u !== ''))]
  await executor.delete(relayLists).where(eq(relayLists.accountPubkey, args.accountPubkey))
  if (urls.length === 0) return
  await executor.insert(relayLists).values(urls.map((relayUrl) => ({
    accountPubkey: args.accountPubkey, relayUrl, read: false, write: false, updatedAt: args.createdAt,
  })))
}
