import { sql } from 'drizzle-orm'
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'
import { exploreEntries, type ExploreEntryKind } from './explore_entries'

/** When the account last used each application or website; `last_used_at` is ms. */
export const exploreHistory = sqliteTable(
  'explore_history',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    sourceId: text('source_id').notNull(),
    lastUsedAt: integer('last_used_at').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.sourceId] }),
    index('explore_history_order').on(t.accountPubkey, t.lastUsedAt),
  ],
)

export type ExploreHistoryRow = typeof exploreHistory.$inferSelect

export const EXPLORE_HISTORY_PER_ACCOUNT = 512

/**
 * Keeps the account's newest 512 history rows, then drops explore entries that are
 * neither in the history, nor installed locally, nor among the favourites (the
 * reference tags of the favourites list, read as its SQL readers read it).
 */
export async function pruneExplore(accountPubkey: string, executor: DbExecutor): Promise<void> {
  await executor.run(sql`DELETE FROM explore_history WHERE account_pubkey = ${accountPubkey} AND source_id IN (
    SELECT source_id FROM explore_history WHERE account_pubkey = ${accountPubkey}
    ORDER BY last_used_at DESC, source_id ASC LIMIT -1 OFFSET ${EXPLORE_HISTORY_PER_ACCOUNT})`)
  await executor.run(sql`DELETE FROM explore_entries WHERE account_pubkey = ${accountPubkey}
    AND source_id NOT IN (SELECT source_id FROM explore_history WHERE account_pubkey = ${accountPubkey})
    AND source_id NOT IN (SELECT app_id FROM local_applications WHERE account_pubkey = ${accountPubkey})
    AND source_id NOT IN (
      SELECT json_extract(tag.value, '$[1]') FROM private_list_sync_state AS s,
        json_each(CASE WHEN s.dirty = 1 AND s.draft IS NOT NULL THEN s.draft ELSE COALESCE(json_extract(s.snapshot, '$.tags'), '[]') END) AS tag
      WHERE s.account_pubkey = ${accountPubkey} AND s.kind = 30267 AND s.d_tag = 'vrokvrok-my-apps'
        AND json_extract(tag.value, '$[1]') IS NOT NULL)`)
}

/**
 * A visit: upserts the entry (manifest null) and its history stamp, then prunes.
 * Run inside one transaction after the caller's account check.
 */
export async function recordExploreVisit(
  visit: { accountPubkey: string; sourceId: string; address: string; title: string; kind: ExploreEntryKind; servers: string[]; nowMs: number },
  executor: DbExecutor,
): Promise<void> {
  const servers = JSON.stringify(visit.servers)
  await executor.insert(exploreEntries)
    .values({ accountPubkey: visit.accountPubkey, sourceId: visit.sourceId, address: visit.address, title: visit.title, kind: visit.kind, servers, manifest: null })
    .onConflictDoUpdate({
      target: [exploreEntries.accountPubkey, exploreEntries.sourceId],
      set: { address: sql`excluded.address`, title: sql`excluded.title`, kind: sql`excluded.kind`, servers: sql`excluded.servers`, manifest: null },
    })
  await executor.insert(exploreHistory)
    .values({ accountPubkey: visit.accountPubkey, sourceId: visit.sourceId, lastUsedAt: visit.nowMs })
    .onConflictDoUpdate({ target: [exploreHistory.accountPubkey, exploreHistory.sourceId], set: { lastUsedAt: sql`excluded.last_used_at` } })
  await pruneExplore(visit.accountPubkey, executor)
}
