import { primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** Groups an account has saved, by the group id of their "h" tag (not the conversation key). */
export const savedGroups = sqliteTable(
  'saved_groups',
  {
    accountPubkey: text('account_pubkey').notNull(),
    groupId: text('group_id').notNull(),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.groupId] })],
)

export type SavedGroup = typeof savedGroups.$inferSelect
