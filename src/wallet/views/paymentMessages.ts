// Dialog titles of the payment screens, chosen by the error's kind. A reason text from a wallet or an LNURL
// service is outside input: it is shown only capped, and one that merely names its kind gets the generic text.
import type { TFunction } from '../../i18n'
import { LnurlError, isWalletError } from '..'
import { errorMessage } from '../../platform/base'

/** The longest outside reason shown as a dialog title. */
export const MAX_REASON_TITLE = 160

export function capReason(text: string): string {
  const trimmed = text.trim()
  if (trimmed.length <= MAX_REASON_TITLE) return trimmed
  const cut = Array.from(trimmed).slice(0, MAX_REASON_TITLE - 1).join('')
  return `${cut}…`
}

const PAYMENT_KEYS: Record<string, string> = {
  authentication_failed: 'wallet.auth_failed',
  timeout: 'wallet.wallet_timeout',
  wallet_offline: 'wallet.wallet_offline',
  rate_limited: 'wallet.rate_limited',
  permission_denied: 'wallet.permission_denied',
  // Stopped before it left: the records say paid, or an earlier attempt is still being checked.
  already_paid: 'wallet.invoice_status_paid',
  payment_in_progress: 'wallet.payment_status_unknown_title',
}

const has = (table: Record<string, string>, kind: string) => Object.prototype.hasOwnProperty.call(table, kind)

function reasonOr(error: unknown, kind: string, fallback: string): string {
  const message = errorMessage(error, '')
  return message.trim() !== '' && message !== kind ? capReason(message) : fallback
}

/** A failed payment of a reviewed invoice. */
export function walletPaymentErrorMessage(t: TFunction, error: unknown): string {
  const kind = isWalletError(error) ? error.kind : ''
  if (has(PAYMENT_KEYS, kind)) return t(PAYMENT_KEYS[kind]!)
  return reasonOr(error, kind, t('wallet.payment_failed'))
}

const LNURL_KEYS: Record<string, string> = {
  invalid_amount: 'wallet.invalid_amount',
  invalid_target: 'wallet.invalid_payment_target',
  network: 'wallet.payment_target_unreachable',
  unsupported: 'wallet.payment_target_unsupported',
}

export function lnurlErrorMessage(t: TFunction, error: unknown): string {
  if (!(error instanceof LnurlError)) return t('wallet.payment_request_failed')
  if (has(LNURL_KEYS, error.kind)) return t(LNURL_KEYS[error.kind]!)
  return reasonOr(error, error.kind, t('wallet.payment_request_failed'))
}

const RECEIVE_WALLET_KEYS: Record<string, string> = {
  not_supported: 'wallet.receive_not_supported',
  permission_denied: 'wallet.receive_permission_denied',
  timeout: 'wallet.wallet_timeout',
  wallet_offline: 'wallet.wallet_offline',
  rate_limited: 'wallet.rate_limited',
}

export function receiveErrorMessage(t: TFunction, error: unknown): string {
  if (error instanceof LnurlError && has(LNURL_KEYS, error.kind)) return t(LNURL_KEYS[error.kind]!)
  if (isWalletError(error) && has(RECEIVE_WALLET_KEYS, error.kind)) return t(RECEIVE_WALLET_KEYS[error.kind]!)
  return t('wallet.invoice_failed')
}
