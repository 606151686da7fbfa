import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'

export type SignerType = 'nsec' | 'nip46' | 'generated'

/**
 * The accounts held on this device, keyed by identity pubkey. Added with
 * ON CONFLICT DO NOTHING; a new account's `sort_order` is its `added_at`
 * (seconds), so it lists after a reordered list (0, 1, 2 …).
 */
export const accounts = sqliteTable(
  'accounts',
  {
    pubkey: text('pubkey').primaryKey(),
    signerType: text('signer_type').$type<SignerType>().notNull(),
    /** For "nip46" only: JSON text of {pubkey, relays, secret: null}. */
    signerPayload: text('signer_payload'),
    encryptionPubkey: text('encryption_pubkey'),
    localSetupPending: integer('local_setup_pending', { mode: 'boolean' }).notNull().default(false),
    addedAt: integer('added_at').notNull(),
    lastActiveAt: integer('last_active_at'),
    sortOrder: integer('sort_order').notNull().default(0),
  },
  (t) => [index('idx_accounts_last_active').on(t.lastActiveAt)],
)

export type AccountRow = typeof accounts.$inferSelect
export type NewAccountRow = typeof accounts.$inferInsert
