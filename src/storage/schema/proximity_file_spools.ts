/*
 * Defines the table of spooled files, one row per account and `x`, so two accounts can hold the
 * same `x` independently. Each row keeps the local name, both sizes and the key and nonce as text.
 */
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** Encrypted files sent or forwarded nearby, kept until every media server has them. */
export const proximityFileSpools = sqliteTable(
  'proximity_file_spools',
  {
    accountPubkey: text('account_pubkey').notNull(),
    x: text('x').notNull(),
    ox: text('ox').notNull(),
    localName: text('local_name').notNull(),
    cipherSize: integer('cipher_size').notNull(),
    plainSize: integer('plain_size').notNull(),
    keyHex: text('key_hex').notNull(),
    nonceHex: text('nonce_hex').notNull(),
    mime: text('mime').notNull(),
    createdAt: integer('created_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.x] })],
)

export type ProximityFileSpool = typeof proximityFileSpools.$inferSelect
