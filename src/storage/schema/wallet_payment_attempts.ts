import { and, eq, or } from 'drizzle-orm'
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'
import { wallets } from './wallets'
import { walletTransactions } from './wallet_transactions'

/**
 * A pay request that left (or was about to leave) this device and whose outcome the wallet has not made clear.
 * Written before the request is published, so a restart still knows of it; gone once the wallet answered for
 * certain. `expires_at` is the request's own expiration: a wallet that honours it carries nothing out later. Seconds.
 */
export const walletPaymentAttempts = sqliteTable(
  'wallet_payment_attempts',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    invoice: text('invoice').notNull(),
    paymentHash: text('payment_hash'),
    walletId: text('wallet_id').notNull().references(() => wallets.id, { onDelete: 'cascade' }),
    requestId: text('request_id').notNull(),
    createdAt: integer('created_at').notNull(),
    expiresAt: integer('expires_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.invoice] })],
)

export type WalletPaymentAttempt = typeof walletPaymentAttempts.$inferSelect

const PAID_STATES = ['settled', 'paid', 'success']

export type PaymentAttemptStart = { started: true; afterUnclear: boolean } | { started: false; reason: 'paid' | 'in_progress' }

type AttemptKey = { accountPubkey: string; invoice: string; paymentHash: string | null }

/** What stops a pay request from leaving now: the account's records say the invoice is paid, or an earlier attempt has not expired. */
export async function paymentAttemptBlocker(key: AttemptKey & { nowSeconds: number }, executor: DbExecutor): Promise<{ blocker: 'paid' | 'in_progress' | null; earlier: boolean }> {
  // The same payment by its text or by its hash: an invoice may reach the account in more than one spelling.
  const records = await executor.select({ state: walletTransactions.state, settledAt: walletTransactions.settledAt, preimage: walletTransactions.preimage })
    .from(walletTransactions)
    .where(and(eq(walletTransactions.accountPubkey, key.accountPubkey), key.paymentHash
      ? or(eq(walletTransactions.invoice, key.invoice), eq(walletTransactions.paymentHash, key.paymentHash))
      : eq(walletTransactions.invoice, key.invoice)))
  if (records.some((r) => PAID_STATES.includes(r.state) || r.settledAt !== null || (r.preimage !== null && r.preimage !== ''))) return { blocker: 'paid', earlier: false }
  const earlier = await executor.select({ expiresAt: walletPaymentAttempts.expiresAt }).from(walletPaymentAttempts).where(and(
    eq(walletPaymentAttempts.accountPubkey, key.accountPubkey),
    key.paymentHash ? or(eq(walletPaymentAttempts.invoice, key.invoice), eq(walletPaymentAttempts.paymentHash, key.paymentHash)) : eq(walletPaymentAttempts.invoice, key.invoice),
  ))
  return { blocker: earlier.some((e) => e.expiresAt > key.nowSeconds) ? 'in_progress' : null, earlier: earlier.length > 0 }
}

/**
 * In the caller's transaction: unless something stops it (`paymentAttemptBlocker`), records this attempt and
 * says whether an earlier one of unclear outcome came before it.
 */
export async function startPaymentAttempt(
  attempt: AttemptKey & { walletId: string; requestId: string; createdAt: number; expiresAt: number; nowSeconds: number },
  executor: DbExecutor,
): Promise<PaymentAttemptStart> {
  const { blocker, earlier } = await paymentAttemptBlocker(attempt, executor)
  if (blocker) return { started: false, reason: blocker }
  const request = { paymentHash: attempt.paymentHash, walletId: attempt.walletId, requestId: attempt.requestId, createdAt: attempt.createdAt, expiresAt: attempt.expiresAt }
  await executor.insert(walletPaymentAttempts).values({ accountPubkey: attempt.accountPubkey, invoice: attempt.invoice, ...request })
    .onConflictDoUpdate({ target: [walletPaymentAttempts.accountPubkey, walletPaymentAttempts.invoice], set: request })
  return { started: true, afterUnclear: earlier }
}

/** The wallet answered for certain: the attempt of this request is over. */
export async function endPaymentAttempt(attempt: { accountPubkey: string; invoice: string; requestId: string }, executor: DbExecutor): Promise<void> {
  await executor.delete(walletPaymentAttempts).where(and(
    eq(walletPaymentAttempts.accountPubkey, attempt.accountPubkey), eq(walletPaymentAttempts.invoice, attempt.invoice), eq(walletPaymentAttempts.requestId, attempt.requestId),
  ))
}
