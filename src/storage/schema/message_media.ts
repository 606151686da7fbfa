/*
 * Declares a table with one row per account, message and URL, so a URL that occurs twice in one
 * message takes a single row. The pair of account and message id must match a row in `messages`,
 * because the primary key there is that same pair. The gallery index ends in order time, message
 * id and URL, which gives items of equal time a fixed order.
 */
import { foreignKey, index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import { messages } from './messages'

/** Media URLs of messages, for the gallery and attachment bookkeeping; go with their message. */
export const messageMedia = sqliteTable(
  'message_media',
  {
    accountPubkey: text('account_pubkey').notNull(),
    messageId: text('message_id').notNull(),
    conversationKey: text('conversation_key').notNull(),
    url: text('url').notNull(),
    source: text('source').$type<'attachment' | 'embedded'>().notNull(),
    mediaKind: text('media_kind').$type<'image' | 'video' | 'audio' | 'file'>().notNull(),
    gallery: integer('gallery', { mode: 'boolean' }).notNull(),
    createdAt: integer('created_at').notNull(),
    orderAt: integer('order_at').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.messageId, t.url] }),
    foreignKey({ columns: [t.accountPubkey, t.messageId], foreignColumns: [messages.accountPubkey, messages.id] }).onDelete('cascade'),
    index('idx_msg_media_gallery_time').on(t.accountPubkey, t.conversationKey, t.gallery, t.orderAt, t.messageId, t.url),
    index('idx_msg_media_source_url').on(t.source, t.url),
  ],
)

export type MessageMediaRow = typeof messageMedia.$inferSelect
