/*
 * Holds a queue whose autoincrement id is never reused, so ascending ids keep arrival order even
 * after rows are deleted. The unique index allows one row per account and message, hence a single
 * kind and target for each. The delivery index ends in the id, so the rows of one account and
 * target can be read in queue order without sorting.
 */
import { foreignKey, index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core'
import { messages } from './messages'

/** Stored messages waiting to raise a notification, in arrival order; `created_at` is ms. */
export const notificationEvents = sqliteTable(
  'notification_events',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    accountPubkey: text('account_pubkey').notNull(),
    conversationKey: text('conversation_key').notNull(),
    messageId: text('message_id').notNull(),
    kind: text('kind').$type<'message' | 'request' | 'reaction'>().notNull(),
    target: text('target').$type<'foreground' | 'system'>().notNull(),
    createdAt: integer('created_at').notNull(),
  },
  (t) => [
    uniqueIndex('idx_notification_event_message').on(t.accountPubkey, t.messageId),
    index('idx_notification_event_delivery').on(t.accountPubkey, t.target, t.id),
    index('idx_notification_event_expiry').on(t.createdAt),
    foreignKey({ columns: [t.accountPubkey, t.messageId], foreignColumns: [messages.accountPubkey, messages.id] }).onDelete('cascade'),
  ],
)

export type NotificationEvent = typeof notificationEvents.$inferSelect
