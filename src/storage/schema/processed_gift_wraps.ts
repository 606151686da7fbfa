import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** Gift wraps already handled; keyed by the wrap id alone, not (account, id). */
export const processedGiftWraps = sqliteTable(
  'processed_gift_wraps',
  {
    id: text('id').primaryKey(),
    accountPubkey: text('account_pubkey').notNull(),
    processedAt: integer('processed_at').notNull(),
  },
  (t) => [index('idx_pgw_account').on(t.accountPubkey)],
)
