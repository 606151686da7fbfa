import { sql } from 'drizzle-orm'
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'
import { wallets } from './wallets'

/** A cache of a wallet's payments and invoices. Times are seconds, amounts millisatoshis. */
export const walletTransactions = sqliteTable(
  'wallet_transactions',
  {
    id: text('id').primaryKey(),
    walletId: text('wallet_id').notNull().references(() => wallets.id, { onDelete: 'cascade' }),
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    type: text('type').notNull(),
    state: text('state').notNull(),
    invoice: text('invoice'),
    description: text('description'),
    paymentHash: text('payment_hash'),
    preimage: text('preimage'),
    amountMsat: integer('amount_msat'),
    feesPaidMsat: integer('fees_paid_msat'),
    createdAt: integer('created_at').notNull(),
    expiresAt: integer('expires_at'),
    settledAt: integer('settled_at'),
    rawJson: text('raw_json').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (t) => [
    index('idx_wallet_transactions_wallet_created').on(t.walletId, t.createdAt),
    index('idx_wallet_transactions_account').on(t.accountPubkey),
    index('idx_wallet_transactions_account_invoice').on(t.accountPubkey, t.invoice),
  ],
)

export type WalletTransaction = typeof walletTransactions.$inferSelect
export type NewWalletTransaction = typeof walletTransactions.$inferInsert

/**
 * The row id: wallet id + ":" + payment hash when there is one; for a listed entry
 * without a hash, wallet id, its `created_at` and its listing position; for a local
 * invoice without a hash, wallet id + ":invoice:" + the invoice's first 48 characters.
 */
export function walletTransactionId(
  walletId: string,
  from: { paymentHash?: string | null; listing?: { createdAt: number; position: number }; invoice?: string | null },
): string {
  if (from.paymentHash) return `${walletId}:${from.paymentHash}`
  if (from.listing) return `${walletId}:${from.listing.createdAt}:${from.listing.position}`
  if (from.invoice) return `${walletId}:invoice:${from.invoice.slice(0, 48)}`
  throw new Error('A wallet transaction needs a payment hash, a listing position or an invoice.')
}

/**
 * Writes an invoice made or paid on this device at once: replaces everything but
 * `created_at` and `fees_paid_msat`, which the first write (or the wallet's listing) set.
 */
export async function upsertLocalInvoice(row: NewWalletTransaction, executor: DbExecutor): Promise<void> {
  const set = {
    type: sql`excluded.type`,
    state: sql`excluded.state`,
    invoice: sql`excluded.invoice`,
    description: sql`excluded.description`,
    paymentHash: sql`excluded.payment_hash`,
    preimage: sql`excluded.preimage`,
    amountMsat: sql`excluded.amount_msat`,
    expiresAt: sql`excluded.expires_at`,
    settledAt: sql`excluded.settled_at`,
    rawJson: sql`excluded.raw_json`,
    updatedAt: sql`excluded.updated_at`,
  }
  await executor.insert(walletTransactions).values(row).onConflictDoUpdate({ target: walletTransactions.id, set })
}
