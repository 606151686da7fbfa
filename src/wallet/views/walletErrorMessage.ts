// The one text a wallet screen shows for a failed wallet request, chosen by the error's kind.
import type { TFunction } from '../../i18n'
import { isWalletError } from '..'

const KEYS: Record<string, string> = {
  timeout: 'wallet.wallet_timeout',
  wallet_offline: 'wallet.wallet_offline',
  rate_limited: 'wallet.rate_limited',
  permission_denied: 'wallet.permission_denied',
  missing_secret: 'wallet.connect_failed',
}

export function walletErrorKey(error: unknown): string {
  const kind = isWalletError(error) ? error.kind : ''
  return Object.prototype.hasOwnProperty.call(KEYS, kind) ? KEYS[kind]! : 'wallet.refresh_failed'
}

export function walletErrorMessage(t: TFunction, error: unknown): string {
  return t(walletErrorKey(error))
}
