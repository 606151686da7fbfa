import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** A forward scan in progress, all seconds: `floor`..`through` scanned downwards, reached `nextUntil`. */
export interface PendingForwardScan {
  through: number
  floor: number
  nextUntil: number
}

/** How far the gift-wrap history of each relay has been synchronised, per account. Seconds. */
export const syncCursors = sqliteTable(
  'sync_cursors',
  {
    accountPubkey: text('account_pubkey').notNull(),
    relayUrl: text('relay_url').notNull(),
    forwardSince: integer('forward_since'),
    backwardUntil: integer('backward_until'),
    pendingForward: text('pending_forward', { mode: 'json' }).$type<PendingForwardScan>(),
    updatedAt: integer('updated_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.relayUrl] })],
)

export type SyncCursor = typeof syncCursors.$inferSelect
