// Transaction rows from what a wallet lists: every field is outside input, so each is taken only in its safe
// form (texts capped, a payment hash as 64 lower-case hex, amounts and times as safe whole numbers from 0 up),
// else left out.
import { parseBolt11Invoice, walletDescriptionText } from '../messaging/model'
import type { NewWalletTransaction } from '../storage'
import { isHex64AnyCase } from '../platform/base'

export const MAX_WALLET_TEXT = 640
export const MAX_WALLET_WORD = 64
export const MAX_INVOICE_TEXT = 4096
/** A listed transaction's raw record is kept whole up to this many characters; a longer one keeps its known fields. */
export const MAX_RAW_JSON = 16_384

/** A safe whole number from 0 up, else null. */
export function safeAmount(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null
}

export function cappedText(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value === '') return null
  return value.length > max ? value.slice(0, max) : value
}

/** A payment hash is 64 hex digits, stored lower-cased; anything else is none. */
export function paymentHashOf(value: unknown): string | null {
  return typeof value === 'string' && isHex64AnyCase(value) ? value.toLowerCase() : null
}

function invoiceDescription(invoice: string | null): string | null {
  if (!invoice) return null
  try {
    return parseBolt11Invoice(invoice).description
  } catch {
    return null
  }
}

function rawJsonOf(transaction: Record<string, unknown>): string {
  const whole = JSON.stringify(transaction)
  if (whole.length <= MAX_RAW_JSON) return whole
  const known = ['type', 'state', 'payment_hash', 'amount', 'amount_msat', 'fees_paid', 'fees_paid_msat', 'created_at', 'expires_at', 'settled_at']
  return JSON.stringify({ truncated: true, ...Object.fromEntries(known.filter((k) => k in transaction).map((k) => [k, transaction[k]])) })
}

/**
 * The row of a listed transaction at `position`. Its id is the wallet id and the payment hash, else the wallet id,
 * its creation time and its position.
 */
export function syncedTransactionRow(
  wallet: { id: string; accountPubkey: string },
  transaction: Record<string, unknown>,
  position: number,
  nowSeconds: number,
): NewWalletTransaction {
  const paymentHash = paymentHashOf(transaction.payment_hash)
  const createdAt = safeAmount(transaction.created_at) ?? nowSeconds
  const invoice = cappedText(transaction.invoice, MAX_INVOICE_TEXT)
  const description =
    cappedText(walletDescriptionText(transaction.description), MAX_WALLET_TEXT) ??
    cappedText(walletDescriptionText(transaction.metadata), MAX_WALLET_TEXT) ??
    cappedText(invoiceDescription(invoice), MAX_WALLET_TEXT)
  return {
    id: paymentHash ? `${wallet.id}:${paymentHash}` : `${wallet.id}:${createdAt}:${position}`,
    walletId: wallet.id,
    accountPubkey: wallet.accountPubkey,
    type: cappedText(transaction.type, MAX_WALLET_WORD) ?? 'unknown',
    state: cappedText(transaction.state, MAX_WALLET_WORD) ?? 'unknown',
    invoice,
    description,
    paymentHash,
    preimage: cappedText(transaction.preimage, MAX_WALLET_WORD * 2),
    amountMsat: safeAmount(transaction.amount_msat) ?? safeAmount(transaction.amount),
    feesPaidMsat: safeAmount(transaction.fees_paid_msat) ?? safeAmount(transaction.fees_paid),
    createdAt,
    expiresAt: safeAmount(transaction.expires_at),
    settledAt: safeAmount(transaction.settled_at),
    rawJson: rawJsonOf(transaction),
    updatedAt: nowSeconds,
  }
}

/** The sixteen columns of a synced row, in the order of the batch statement. */
export const SYNCED_TRANSACTION_SQL =
  'INSERT OR REPLACE INTO wallet_transactions (id, wallet_id, account_pubkey, type, state, invoice, description, payment_hash, preimage, ' +
  'amount_msat, fees_paid_msat, created_at, expires_at, settled_at, raw_json, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'

export function syncedTransactionParams(row: NewWalletTransaction): Array<string | number | null> {
  return [
    row.id, row.walletId, row.accountPubkey, row.type, row.state, row.invoice ?? null, row.description ?? null, row.paymentHash ?? null,
    row.preimage ?? null, row.amountMsat ?? null, row.feesPaidMsat ?? null, row.createdAt, row.expiresAt ?? null, row.settledAt ?? null,
    row.rawJson, row.updatedAt,
  ]
}
