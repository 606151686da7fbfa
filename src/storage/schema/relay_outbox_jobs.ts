import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'

export type RelayOutboxScope = 'all_recipient_relays' | 'selected_targets' | 'selected_copy' | 'resend_all'

/**
 * Relay delivery jobs, worked FIFO per account by `id` (AUTOINCREMENT, so numbers are
 * never reused). `created_at` is seconds, `next_attempt_at` ms (0: at once).
 */
export const relayOutboxJobs = sqliteTable(
  'relay_outbox_jobs',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    accountPubkey: text('account_pubkey').notNull(),
    messageId: text('message_id').notNull(),
    scope: text('scope').$type<RelayOutboxScope>().notNull(),
    recipientPubkey: text('recipient_pubkey'),
    createdAt: integer('created_at').notNull(),
    nextAttemptAt: integer('next_attempt_at').notNull().default(0),
  },
  (t) => [
    index('idx_relay_outbox_fifo').on(t.accountPubkey, t.id),
    index('idx_relay_outbox_message').on(t.accountPubkey, t.messageId),
  ],
)

export type RelayOutboxJob = typeof relayOutboxJobs.$inferSelect
