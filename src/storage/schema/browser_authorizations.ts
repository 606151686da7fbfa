/*
 * Holds one decision per account, source and resource: those three form the primary key, so
 * changing a decision means updating its row. `expiresAt` may be null, and deleting the account
 * removes its rows by cascade.
 */
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import { accounts } from './accounts'

/** Browser permissions granted or refused per application source; times are ms. */
export const browserAuthorizations = sqliteTable(
  'browser_authorizations',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    sourceId: text('source_id').notNull(),
    resource: text('resource').notNull(),
    decision: text('decision').$type<'allow' | 'deny'>().notNull(),
    expiresAt: integer('expires_at'),
    updatedAt: integer('updated_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.sourceId, t.resource] })],
)

export type BrowserAuthorization = typeof browserAuthorizations.$inferSelect
