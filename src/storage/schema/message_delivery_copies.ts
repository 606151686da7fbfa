import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'

export type RelayDeliveryStatus = 'pending' | 'ok' | 'failed'

export interface RelayDelivery {
  url: string
  status: RelayDeliveryStatus
  /** Only on "failed" entries: the relay's or the transport's reason. */
  error?: string
}

/** Per sent message and recipient copy, which relays accepted it. `updated_at` is seconds. */
export const messageDeliveryCopies = sqliteTable(
  'message_delivery_copies',
  {
    accountPubkey: text('account_pubkey').notNull(),
    messageId: text('message_id').notNull(),
    recipientPubkey: text('recipient_pubkey').notNull(),
    relays: text('relays', { mode: 'json' }).$type<RelayDelivery[]>().notNull(),
    error: text('error'),
    updatedAt: integer('updated_at').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.messageId, t.recipientPubkey] }),
    index('idx_delivery_copy_message').on(t.accountPubkey, t.messageId),
  ],
)

export type MessageDeliveryCopy = typeof messageDeliveryCopies.$inferSelect

/**
 * A copy's relay list after one relay's result: a relay that once reported "ok"
 * stays "ok" (a later "failed" or "pending" never replaces it); an unknown relay is
 * appended. Returns the same array when nothing changes, so callers can skip the write.
 */
export function applyRelayDeliveryResult(relays: readonly RelayDelivery[], result: RelayDelivery): readonly RelayDelivery[] {
  const at = relays.findIndex((r) => r.url === result.url)
  const current = at === -1 ? undefined : relays[at]
  if (current?.status === 'ok') return relays
  const next: RelayDelivery = result.status === 'failed' ? { url: result.url, status: 'failed', error: result.error ?? '' } : { url: result.url, status: result.status }
  if (current && current.status === next.status && current.error === next.error) return relays
  return at === -1 ? [...relays, next] : relays.map((r, i) => (i === at ? next : r))
}
