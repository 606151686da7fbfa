/*
 * Holds one trust choice per account and source, as the unique index rejects a second row for the
 * same pair. An insert without `fullyTrusted` stores false, and deleting the account removes its
 * rows by cascade.
 */
import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core'
import { accounts } from './accounts'

/** The trust preset chosen per application. No declared primary key: only SQLite's rowid. */
export const appAuthorizationPreferences = sqliteTable(
  'app_authorization_preferences',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    sourceId: text('source_id').notNull(),
    fullyTrusted: integer('fully_trusted', { mode: 'boolean' }).notNull().default(false),
  },
  (t) => [uniqueIndex('app_authorization_preference_source').on(t.accountPubkey, t.sourceId)],
)

export type AppAuthorizationPreference = typeof appAuthorizationPreferences.$inferSelect
