import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** An account's contacts, mirrored from its encrypted contact list (kind 30000); `added_at` in seconds. */
export const contacts = sqliteTable(
  'contacts',
  {
    accountPubkey: text('account_pubkey').notNull(),
    pubkey: text('pubkey').notNull(),
    addedAt: integer('added_at').notNull(),
    /** Every writer stores "manual". */
    source: text('source').$type<'manual' | 'auto'>().notNull().default('manual'),
    /** Trimmed; an empty name is stored as null. */
    petname: text('petname'),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.pubkey] }), index('idx_contacts_account').on(t.accountPubkey)],
)

export type ContactRow = typeof contacts.$inferSelect
