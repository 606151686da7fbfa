import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'

/** Payment hashes applications asked to pay through WebLN, so none is paid twice; `created_at` is ms. */
export const webLnPayments = sqliteTable(
  'webln_payments',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    paymentHash: text('payment_hash').notNull(),
    createdAt: integer('created_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.paymentHash] })],
)

/**
 * Claims a payment hash for the account; a claim is never released. Throws
 * "payment-already-attempted" when it was claimed before. The account check
 * ("account-unavailable") is the caller's, in the same transaction.
 */
export async function claimWebLnPayment(args: { accountPubkey: string; paymentHash: string; nowMs: number }, executor: DbExecutor): Promise<void> {
  const rows = await executor.insert(webLnPayments)
    .values({ accountPubkey: args.accountPubkey, paymentHash: args.paymentHash, createdAt: args.nowMs })
    .onConflictDoNothing()
    .returning({ paymentHash: webLnPayments.paymentHash })
  if (rows.length === 0) throw new Error('payment-already-attempted')
}
