import { asc, eq, sql } from 'drizzle-orm'
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'

/**
 * The account's media servers from its newest kind 10063 event. The list order is
 * the rowid order, so the table keeps its rowid. `updated_at` is the event's
 * `created_at`, seconds, the same on every row of the account.
 */
export const mediaServerLists = sqliteTable(
  'media_server_lists',
  {
    accountPubkey: text('account_pubkey').notNull(),
    serverUrl: text('server_url').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.serverUrl] }),
    index('idx_media_server_lists_account').on(t.accountPubkey),
  ],
)

export type MediaServerListRow = typeof mediaServerLists.$inferSelect

/** The account's servers in list order. */
export async function readMediaServerList(accountPubkey: string, executor: DbExecutor): Promise<string[]> {
  const rows = await executor.select({ url: mediaServerLists.serverUrl }).from(mediaServerLists)
    .where(eq(mediaServerLists.accountPubkey, accountPubkey)).orderBy(asc(sql`rowid`))
  return rows.map((r) => r.url)
}

/**
 * Replaces the account's list with `serverUrls` (already normalised; empty entries
 * and repeats dropped, first place kept). An empty list leaves the rows unchanged.
 * A received event (`received`) older than the stored list, or equal with the same
 * list, changes nothing. Returns whether the rows were replaced. Run inside the
 * caller's transaction so the delete and the inserts land together.
 */
export async function replaceMediaServerList(
  args: { accountPubkey: string; serverUrls: string[]; createdAt: number; received: boolean },
  executor: DbExecutor,
): Promise<boolean> {
  const urls = [...new Set(args.serverUrls.filter((u) => u !== ''))]
  if (urls.length === 0) return false
  if (args.received) {
    const stored = await readMediaServerList(args.accountPubkey, executor)
    const [latest] = await executor.select({ at: sql<number | null>`max(${mediaServerLists.updatedAt})` }).from(mediaServerLists)
      .where(eq(mediaServerLists.accountPubkey, args.accountPubkey))
    const storedAt = latest?.at ?? null
    if (storedAt !== null && (args.createdAt < storedAt || (args.createdAt === storedAt && stored.join('\n') === urls.join('\n')))) return false
  }
  await executor.delete(mediaServerLists).where(eq(mediaServerLists.accountPubkey, args.accountPubkey))
  await executor.insert(mediaServerLists).values(urls.map((serverUrl) => ({ accountPubkey: args.accountPubkey, serverUrl, updatedAt: args.createdAt })))
  return true
}
