import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** Key-sync request events (kind 4454) an account has already handled. */
export const processedSyncRequests = sqliteTable(
  'processed_sync_requests',
  {
    eventId: text('event_id').primaryKey(),
    accountPubkey: text('account_pubkey').notNull(),
    processedAt: integer('processed_at').notNull(),
  },
  (t) => [index('idx_psr_account').on(t.accountPubkey)],
)
