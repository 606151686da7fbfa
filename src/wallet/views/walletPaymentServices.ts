// The wallet operations the payment screens call; tests hand in a service over their own relay pool.
import type { Bolt11Invoice } from '../../messaging/model'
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
