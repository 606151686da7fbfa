import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** People an account has blocked, mirrored from its encrypted block list; `blocked_at` in seconds. */
export const blockedUsers = sqliteTable(
  'blocked_users',
  {
    accountPubkey: text('account_pubkey').notNull(),
    pubkey: text('pubkey').notNull(),
    blockedAt: integer('blocked_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.pubkey] }), index('idx_blocked_account').on(t.accountPubkey)],
)

export type BlockedUserRow = typeof blockedUsers.$inferSelect
