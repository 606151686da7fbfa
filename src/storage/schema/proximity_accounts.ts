/*
 * Defines the table that gives an account at most one nearby identity, with the unique constraint
 * on `proximity_pubkey` keeping two accounts from sharing the same one.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** Each account's nearby identity; `created_at` and `updated_at` are seconds. */
export const proximityAccounts = sqliteTable('proximity_accounts', {
  accountPubkey: text('account_pubkey').primaryKey(),
  proximityPubkey: text('proximity_pubkey').notNull().unique(),
  displayName: text('display_name').notNull(),
  createdAt: integer('created_at').notNull(),
  updatedAt: integer('updated_at').notNull(),
})

export type ProximityAccount = typeof proximityAccounts.$inferSelect
