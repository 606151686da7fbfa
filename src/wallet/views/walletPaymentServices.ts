// The wallet operations the payment screens call; tests hand in a service over their own relay pool.
import type { Bolt11Invoice } from '../../messaging/model'
import { isRecord } from '../../platform/base'
import type { Wallet } from '../../storage'
import { isWalletError, requestLnurlPayInvoice, resolveLnurlPayTarget, walletService, type LnurlPayTarget, type WalletService } from '..'

export interface WalletPaymentServices {
  wallet: Pick<WalletService, 'payInvoice' | 'paymentBlocker' | 'makeInvoice' | 'lookupInvoiceStatus' | 'refreshWallet' | 'cacheLocalInvoiceTransaction' | 'tryCacheLocalInvoiceTransaction'>
  resolveLnurlPayTarget(input: string): Promise<LnurlPayTarget>
  requestLnurlPayInvoice(target: LnurlPayTarget, amountSats: number, comment?: string): Promise<Bolt11Invoice>
}

export const defaultPaymentServices: WalletPaymentServices = {
  wallet: walletService,
  resolveLnurlPayTarget,
  requestLnurlPayInvoice,
}

export const defaultWalletOf = (wallets: readonly Wallet[]): Wallet | null => wallets.find((w) => w.isDefault) ?? wallets[0] ?? null

/** The prompt texts every payment hands the vault. */
export const paymentPrompt = (t: (key: string) => string) => ({ prompt: t('wallet.auth_prompt'), cancel: t('common.cancel') })

/** A pay request whose outcome the wallet never made clear: it, or an earlier one, may have paid. */
export const isUnclearPaymentError = (error: unknown): boolean => isWalletError(error, 'timeout', 'wallet_offline', 'payment_unclear')

/** A pay request stopped before it left: the invoice is paid, or an earlier attempt is still being checked. */
export const isStoppedPaymentError = (error: unknown): boolean => isWalletError(error, 'already_paid', 'payment_in_progress')

const answerText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null)

/**
 * An invoice just paid, written down as settled from the wallet's answer, and the balance read again: until the
 * wallet's list is read anew the records would hold only the attempt, and the same invoice would pass for one still
 * being paid.
 */
export async function recordPaidInvoice(
  services: WalletPaymentServices['wallet'],
  wallet: Wallet,
  invoice: Pick<Bolt11Invoice, 'invoice' | 'paymentHash' | 'amountMsat' | 'description' | 'createdAt' | 'expiresAt'>,
  answer: unknown,
  description: string | null,
): Promise<void> {
  const raw = isRecord(answer) ? answer : {}
  await services.tryCacheLocalInvoiceTransaction(wallet, {
    invoice: invoice.invoice, type: 'outgoing', state: 'settled', paymentHash: answerText(raw.payment_hash) ?? invoice.paymentHash,
    preimage: answerText(raw.preimage), amountMsat: invoice.amountMsat, description, createdAt: invoice.createdAt,
    expiresAt: invoice.expiresAt, settledAt: Math.floor(Date.now() / 1000), raw,
  })
  void services.refreshWallet(wallet).catch(() => undefined)
}
