import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import { accounts } from './accounts'

/**
 * Whether an account's local contact changes still need publishing, and which
 * contact-list event the rows match. A publication is recorded only if the
 * revision it read is still current.
 */
export const contactSyncState = sqliteTable('contact_sync_state', {
  accountPubkey: text('account_pubkey')
    .primaryKey()
    .references(() => accounts.pubkey, { onDelete: 'cascade' }),
  revision: integer('revision').notNull().default(0),
  dirty: integer('dirty', { mode: 'boolean' }).notNull().default(false),
  /** Seconds. */
  eventCreatedAt: integer('event_created_at'),
  eventId: text('event_id'),
})

export type ContactSyncStateRow = typeof contactSyncState.$inferSelect
