// How a cached wallet transaction reads: its group, title, colour, glyph and signed amount. Plain values, so the
// row, the detail screen and their tests agree.
import type { WalletTransaction } from '../../storage'
import type { TFunction } from '../../i18n'
import { walletDescriptionText } from '../../messaging/model'
import { formatSignedSats, isPaidTransaction } from '..'

/** Wallet texts are shown in full up to this length; longer ones are cut, never laid out whole. */
export const MAX_WALLET_TEXT = 200

/**
 * In both looks the tone puts pending before direction: warning while pending, then success for
 * incoming and text otherwise. Danger comes only from the detail look, for a failed state.
 */
export type TransactionTone = 'warning' | 'success' | 'text' | 'danger'
export type TransactionGlyph = 'pending' | 'incoming' | 'outgoing'

type Fields = Pick<WalletTransaction, 'type' | 'state' | 'settledAt' | 'preimage' | 'amountMsat'>

/**
 * The two sets share no state, so a transaction is never both pending and failed. A state in
 * neither, such as 'settled', 'expired' or 'unknown', makes both checks false.
 */
const PENDING = new Set(['pending', 'accepted'])
const FAILED = new Set(['canceled', 'cancelled', 'failed', 'error'])

export const isPendingTransaction = (tx: Pick<Fields, 'state'>): boolean => PENDING.has(tx.state)
export const isFailedTransaction = (tx: Pick<Fields, 'state'>): boolean => FAILED.has(tx.state)
export const isPaidTransactionRow = (tx: Pick<Fields, 'state' | 'settledAt' | 'preimage'>): boolean => isPaidTransaction(tx)

export function capWalletText(text: string, max = MAX_WALLET_TEXT): string {
  // The ellipsis counts towards the limit: with max 200, a text of 201 becomes 199 characters plus
  // "…", exactly 200.
  return text.length > max ? `${text.slice(0, max - 1)}…` : text
}

export interface TransactionRowLook { title: string; tone: TransactionTone; glyph: TransactionGlyph; amount: string }

export function transactionRowLook(tx: Fields, t: TFunction): TransactionRowLook {
  const pending = isPendingTransaction(tx)
  const incoming = tx.type === 'incoming'
  const tone: TransactionTone = pending ? 'warning' : incoming ? 'success' : 'text'
  const title = t(pending ? 'wallet.pending' : incoming ? 'wallet.received' : 'wallet.sent')
  const glyph: TransactionGlyph = pending ? 'pending' : incoming ? 'incoming' : 'outgoing'
  // Compared with null and undefined rather than by truthiness, so an amount of 0 is still
  // formatted as a number.
  const amount = tx.amountMsat === null || tx.amountMsat === undefined
    ? t('wallet.unknown')
    : formatSignedSats(tx.amountMsat, incoming ? '+' : '-', t('wallet.sats_unit'))
  return { title, tone, glyph, amount }
}

export interface TransactionDetailLook { status: string; tone: TransactionTone; amount: string }

export function transactionDetailLook(tx: Fields, t: TFunction): TransactionDetailLook {
  const pending = isPendingTransaction(tx)
  const failed = isFailedTransaction(tx)
  const tone: TransactionTone = failed ? 'danger' : pending ? 'warning' : tx.type === 'incoming' ? 'success' : 'text'
  // Unlike the row, which gives '-' to whatever is not incoming, a type that is neither direction
  // gets no sign here.
  const sign = tx.type === 'incoming' ? '+' : tx.type === 'outgoing' ? '-' : ''
  const amount = tx.amountMsat === null || tx.amountMsat === undefined
    ? t('wallet.unknown')
    : formatSignedSats(tx.amountMsat, sign, t('wallet.sats_unit'))
  let status: string
  // The order matters: the wallet's own state wins over signs of payment. A pending transaction
  // with a preimage stays pending, while state 'unknown' with a settle time reaches the paid check
  // and reads as received or sent.
  if (pending) status = t('wallet.pending')
  else if (failed) status = t('wallet.invoice_status_failed')
  else if (tx.state === 'expired') status = t('wallet.expired')
  else if (isPaidTransactionRow(tx)) status = t(tx.type === 'incoming' ? 'wallet.received' : tx.type === 'outgoing' ? 'wallet.sent' : 'wallet.invoice_status_paid')
  else status = t('wallet.unknown')
  return { status, tone, amount }
}

/** The readable description, capped; null when there is none. */
export function transactionDescription(description: string | null | undefined): string | null {
  const text = walletDescriptionText(description)
  // An empty result counts as no description, so callers only need to test for null.
  return text ? capWalletText(text) : null
}

/** Short values whole; longer ones as their first 12 characters, "…" and their last 8. */
export function shortenedDetailValue(value: string): string {
  // The cut form is 12 + 1 + 8 = 21 characters, so cutting a value of 24 would save only three. A
  // value of 25 is the first to be shortened.
  return value.length <= 24 ? value : `${value.slice(0, 12)}…${value.slice(-8)}`
}
