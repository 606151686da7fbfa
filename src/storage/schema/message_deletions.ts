import { sql } from 'drizzle-orm'
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { StoredRumor } from './messages'

/** Deletion rumors (kind 5) of relay conversations, kept so a deletion applies to a target that arrives later. */
export const messageDeletions = sqliteTable(
  'message_deletions',
  {
    accountPubkey: text('account_pubkey').notNull(),
    id: text('id').notNull(),
    orderAt: integer('order_at').notNull(),
    rumor: text('rumor', { mode: 'json' }).$type<StoredRumor>().notNull(),
    pendingTargetId: text('pending_target_id'),
    /** The import run that brought a waiting deletion from an archive; null otherwise. */
    importedAt: integer('imported_at'),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.id] }),
    index('message_deletions_pending_target_idx').on(t.accountPubkey, t.pendingTargetId).where(sql`${t.pendingTargetId} IS NOT NULL`),
  ],
)

export type MessageDeletion = typeof messageDeletions.$inferSelect
