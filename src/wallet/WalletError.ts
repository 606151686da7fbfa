// The one error of the wallet service; screens choose their texts by its kind.

export type WalletErrorKind =
  | 'invalid_connection'
  | 'missing_secret'
  | 'authentication_failed'
  | 'timeout'
  | 'wallet_offline'
  | 'rate_limited'
  | 'permission_denied'
  | 'payment_failed'
  | 'not_supported'
  | 'unknown'
  // A refusal after an earlier attempt whose outcome never came: the earlier one may have paid.
  | 'payment_unclear'
  // Stopped before it left: the account's records say the invoice is paid, or an attempt is still being checked.
  | 'already_paid'
  | 'payment_in_progress'

export class WalletError extends Error {
  readonly kind: WalletErrorKind

  constructor(kind: WalletErrorKind, message?: string) {
    super(message || kind)
    this.name = 'WalletError'
    this.kind = kind
  }
}

export const isWalletError = (error: unknown, ...kinds: WalletErrorKind[]): error is WalletError =>
  error instanceof WalletError && (kinds.length === 0 || kinds.includes(error.kind))

/** A wallet's answer error {code, message} as a WalletError: the first rule that matches the upper-cased code decides. */
export function mapNwcError(error: { code?: unknown; message?: unknown } | null | undefined): WalletError {
  const code = typeof error?.code === 'string' ? error.code.toUpperCase() : ''
  const message = typeof error?.message === 'string' && error.message !== '' ? error.message : undefined
  if (code.includes('NOT_IMPLEMENTED')) return new WalletError('not_supported', message)
  if (/UNAUTHORIZED|FORBIDDEN|RESTRICTED/.test(code)) return new WalletError('permission_denied', message)
  if (/PAYMENT|INSUFFICIENT|INVOICE/.test(code)) return new WalletError('payment_failed', message)
  return new WalletError('unknown', message)
}
