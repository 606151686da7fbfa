// The reads behind the wallet screens' live bindings, and the rules of which transactions a wallet list shows
// and when it must look again.
import { and, asc, desc, eq, sql } from 'drizzle-orm'
import { db, wallets, walletTransactions, type WalletTransaction } from '../storage'

/** Longest delay one timer can hold; a later expiry arms this and looks again when it fires. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647

const PAID_STATES: readonly string[] = ['settled', 'paid', 'success']
/** States a wallet gives to an invoice not paid (yet). */
const UNPAID_STATES: readonly string[] = ['pending', 'accepted', 'expired', 'failed', 'canceled', 'cancelled', 'error']
export const WALLET_TRANSACTION_LIST_LIMIT = 30

/**
 * Paid: a paid state; where the wallet names no state of its own, a settle time or a preimage. A wallet may hand
 * out the preimage of an invoice nobody has paid yet, so a state it gives wins over both.
 */
export function isPaidTransaction(transaction: { state?: unknown; settledAt?: unknown; preimage?: unknown }): boolean {
  const state = typeof transaction.state === 'string' ? transaction.state : ''
  if (PAID_STATES.includes(state)) return true
  if (UNPAID_STATES.includes(state)) return false
  const given = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0
  return given(transaction.settledAt) || given(transaction.preimage)
}

/** The account's wallets in ascending order; no account matches none. */
export const walletsQuery = (accountPubkey: string) =>
  db.select().from(wallets).where(eq(wallets.accountPubkey, accountPubkey)).orderBy(asc(wallets.sortOrder))

/** The account's default wallet row, at most one. */
export const defaultWalletRowQuery = (accountPubkey: string) =>
  db.select().from(wallets).where(and(eq(wallets.accountPubkey, accountPubkey), eq(wallets.isDefault, true))).limit(1)

/**
 * The wallet's visible transactions, newest first: none in a hidden state, and of the rest the paid ones and those
 * not expired by the database's clock, so an invoice leaves the list at its expiry without any write.
 */
export const visibleWalletTransactionsQuery = (walletId: string) =>
  db.select().from(walletTransactions)
    .where(and(
      eq(walletTransactions.walletId, walletId),
      sql`${walletTransactions.state} NOT IN ('accepted', 'canceled', 'cancelled', 'failed', 'error')`,
      sql`(${walletTransactions.state} IN ('settled', 'paid', 'success')
        OR (${walletTransactions.state} NOT IN ('pending', 'expired') AND (${walletTransactions.settledAt} IS NOT NULL OR ${walletTransactions.preimage} IS NOT NULL))
        OR (${walletTransactions.state} <> 'expired' AND (${walletTransactions.expiresAt} IS NULL OR ${walletTransactions.expiresAt} > CAST(strftime('%s', 'now') AS INTEGER))))`,
    ))
    .orderBy(desc(walletTransactions.createdAt))
    .limit(WALLET_TRANSACTION_LIST_LIMIT)

export const walletTransactionQuery = (transactionId: string) =>
  db.select().from(walletTransactions).where(eq(walletTransactions.id, transactionId)).limit(1)

/**
 * Milliseconds until the list must look again: the earliest expiry among the wallet's unpaid listed rows, from
 * now, within 0 and the longest timer; null when none of them expires.
 */
export function expiryRenewalDelayMs(rows: ReadonlyArray<Pick<WalletTransaction, 'walletId' | 'state' | 'settledAt' | 'preimage' | 'expiresAt'>>, walletId: string, nowMs: number): number | null {
  let earliest: number | null = null
  for (const row of rows) {
    if (row.walletId !== walletId || row.expiresAt === null || isPaidTransaction(row)) continue
    if (earliest === null || row.expiresAt < earliest) earliest = row.expiresAt
  }
  if (earliest === null) return null
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(0, earliest * 1000 - nowMs))
}

