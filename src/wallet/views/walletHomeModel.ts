// What the wallet home shows, as plain values.
import type { Wallet } from '../../storage'
import { formatNumber } from '..'

/** The wallet row the home shows: the default, else the first, else none. */
export function currentWalletOf(wallets: readonly Wallet[]): Wallet | null {
  return wallets.find((w) => w.isDefault) ?? wallets[0] ?? null
}

/** The balance label and its unit: "****" while hidden, "Unknown" without a balance, else sats. */
export function balanceText(visible: boolean, balanceMsat: number | null, t: (key: string) => string): { label: string; unit: string | null } {
  if (!visible) return { label: t('wallet.balance_hidden'), unit: null }
  if (balanceMsat === null) return { label: t('wallet.unknown'), unit: null }
  return { label: formatNumber(balanceMsat / 1000), unit: t('wallet.sats_unit') }
}
