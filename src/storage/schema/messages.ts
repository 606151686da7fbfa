import { sql } from 'drizzle-orm'
import type { NostrEvent } from 'nostr-tools'
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** A rumor as stored: the unsigned inner event of a gift wrap. */
export type StoredRumor = Omit<NostrEvent, 'sig'>

export type MessageDeliveryStatus = 'queued' | 'sent' | 'partial' | 'failed'

/**
 * One stored rumor of an account (kinds 14, 15, 7 and, nearby, 5). `order_at` and
 * `expires_at` are ms, `created_at` seconds. Inserted with ON CONFLICT DO NOTHING;
 * the returned row tells the writer whether it is new.
 */
export const messages = sqliteTable(
  'messages',
  {
    accountPubkey: text('account_pubkey').notNull(),
    id: text('id').notNull(),
    conversationKey: text('conversation_key').notNull(),
    senderPubkey: text('sender_pubkey').notNull(),
    kind: integer('kind').notNull(),
    content: text('content').notNull(),
    deleted: integer('deleted', { mode: 'boolean' }).notNull().default(false),
    disappearAfterSeconds: integer('disappear_after_seconds'),
    expiresAt: integer('expires_at'),
    createdAt: integer('created_at').notNull(),
    orderAt: integer('order_at').notNull(),
    replyToId: text('reply_to_id'),
    subject: text('subject'),
    tags: text('tags', { mode: 'json' }).$type<string[][]>().notNull(),
    rumor: text('rumor', { mode: 'json' }).$type<Partial<StoredRumor> & Pick<StoredRumor, 'id' | 'kind' | 'pubkey' | 'created_at'>>().notNull(),
    deliveryStatus: text('delivery_status').$type<MessageDeliveryStatus>(),
    deliveryError: text('delivery_error'),
    sourceRelays: text('source_relays', { mode: 'json' }).$type<string[]>(),
    /**
     * When an archive import wrote the row (ms, one value per import run); null for a rumor that came by the
     * network or was written here. An archive is not signed: such a row is only what the file claims.
     */
    importedAt: integer('imported_at'),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.id] }),
    index('idx_msg_expiry').on(t.accountPubkey, t.expiresAt).where(sql`${t.expiresAt} IS NOT NULL`),
    index('idx_msg_reaction_retractions').on(t.accountPubkey, t.conversationKey, t.replyToId, t.senderPubkey).where(sql`${t.kind} = 5`),
    index('idx_msg_conv_time').on(t.accountPubkey, t.conversationKey, t.orderAt, t.id),
    // Exactly the rows the full-text table holds, in order: the short-text search walks it newest first.
    index('idx_msg_text_time').on(t.accountPubkey, t.orderAt, t.id).where(sql`${t.kind} = 14 AND ${t.content} <> ''`),
  ],
)

export type Message = typeof messages.$inferSelect
export type NewMessage = typeof messages.$inferInsert
