// The wallet sheet's amount and decision: exact sats from millisatoshis, and the one JSON answer it may give.
import type { ApprovalPrompt } from '../runtime'

type WalletSection = NonNullable<ApprovalPrompt['wallet']>

export function satsFromMsat(msat: number): string {
  if (!Number.isSafeInteger(msat) || msat < 0) throw new Error('invalid-amount')
  const digits = String(msat).padStart(4, '0')
  const fraction = digits.slice(-3).replace(/0+$/, '')
  const whole = digits.slice(0, -3)
  return fraction ? `${whole}.${fraction}` : whole
}

/** Without a range the amount is the invoice's own; with one, only plain digits within it. */
export function walletAmountValid(wallet: WalletSection, text: string): boolean {
  const range = wallet.amountRange
  if (!range) return true
  if (!/^[0-9]+$/.test(text)) return false
  const value = Number(text)
  return Number.isSafeInteger(value) && value >= range.min && value <= range.max
}

export function initialWalletId(wallet: WalletSection): string | null {
  return (wallet.wallets.find((entry) => entry.isDefault) ?? wallet.wallets[0])?.id ?? null
}

export function initialAmountText(wallet: WalletSection): string {
  return satsFromMsat(Number.isSafeInteger(wallet.amountMsat) && wallet.amountMsat >= 0 ? wallet.amountMsat : 0)
}

/** The answer, or null while no wallet is chosen or the amount is not valid. */
export function walletDecisionText(wallet: WalletSection, walletId: string | null, amountText: string): string | null {
  if (!walletId || !walletAmountValid(wallet, amountText)) return null
  return JSON.stringify(wallet.amountRange ? { walletId, amountSats: Number(amountText) } : { walletId })
}
