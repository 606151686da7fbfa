// What the account's wallet records say of a lightning invoice, and the live reads behind it.
import { and, desc, eq } from 'drizzle-orm'
import type { Bolt11Invoice } from '../messaging/model'
import { isPaidTransaction } from './walletQueries'
import { db, walletPaymentAttempts, wallets, walletTransactions, type WalletPaymentAttempt, type WalletTransaction } from '../storage'

export type InvoiceStatus = 'paid' | 'expired' | 'failed' | 'unknown' | 'pending'

const FAILED = new Set(['canceled', 'cancelled', 'failed', 'error'])

/** The first rule that holds wins: a transaction's outcome before the invoice's own expiry. */
export function invoiceStatus(
  invoice: Pick<Bolt11Invoice, 'expiresAt'>,
  transaction: Pick<WalletTransaction, 'state' | 'settledAt' | 'preimage'> | null,
  nowSeconds: number,
  options: { canVerifyPayment: boolean },
): InvoiceStatus {
  if (transaction) {
    if (isPaidTransaction(transaction)) return 'paid'
    if (transaction.state === 'expired') return 'expired'
    if (FAILED.has(transaction.state)) return 'failed'
  }
  if (invoice.expiresAt !== null && invoice.expiresAt <= nowSeconds) return 'expired'
  if (!options.canVerifyPayment) return 'unknown'
  return 'pending'
}

/** The account's default wallet; an empty account matches none. */
export const defaultWalletQuery = (accountPubkey: string) =>
  db.select({ id: wallets.id }).from(wallets).where(and(eq(wallets.accountPubkey, accountPubkey), eq(wallets.isDefault, true))).limit(1)

/** The account's newest transaction record of this invoice. */
export const invoiceTransactionQuery = (accountPubkey: string, invoice: string) =>
  db.select().from(walletTransactions)
    .where(and(eq(walletTransactions.accountPubkey, accountPubkey), eq(walletTransactions.invoice, invoice)))
    .orderBy(desc(walletTransactions.updatedAt))
    .limit(1)

/** The account's pay attempt of this invoice whose outcome the wallet has not made clear, if any. */
export const paymentAttemptQuery = (accountPubkey: string, invoice: string) =>
  db.select().from(walletPaymentAttempts)
    .where(and(eq(walletPaymentAttempts.accountPubkey, accountPubkey), eq(walletPaymentAttempts.invoice, invoice)))
    .limit(1)

/**
 * True while a pay attempt of an unpaid invoice may still be carried out or may have been: until the request
 * expires, and after that until a status check has answered for it (`answered`, from `invoiceCheckStore`), the
 * screens say the payment is being checked and offer no second one. A wallet that was down at the expiry may have
 * paid before it; "Unpaid" then would invite a second payment on no word from the wallet.
 */
export const isPaymentBeingChecked = (
  status: InvoiceStatus, attempt: Pick<WalletPaymentAttempt, 'expiresAt' | 'requestId'> | null, nowSeconds: number,
  answered: Readonly<Record<string, true>>,
): boolean =>
  (status === 'pending' || status === 'unknown') && attempt !== null && (attempt.expiresAt > nowSeconds || answered[attempt.requestId] !== true)
