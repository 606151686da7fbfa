import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** Unsent composer text per conversation; a blank draft deletes the row. */
export const messageDrafts = sqliteTable(
  'message_drafts',
  {
    accountPubkey: text('account_pubkey').notNull(),
    conversationKey: text('conversation_key').notNull(),
    text: text('text').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.conversationKey] })],
)

export type MessageDraft = typeof messageDrafts.$inferSelect
