// Wallets: Nostr Wallet Connect and lightning payments.
export { parseNwcConnectionString } from './nwcConnection'
export { isLikelyLnurlPayTarget } from './lnurlPayTarget'
export { LnurlError } from './lnurlError'
export { resolveLnurlPayTarget, requestLnurlPayInvoice, type LnurlPayTarget } from './lnurlPay'
export { formatNumber, formatSats, formatSignedSats } from './formatSats'
export { invoiceCheckStore } from './invoiceCheckStore'
export { invoiceStatus, defaultWalletQuery, invoiceTransactionQuery, paymentAttemptQuery, isPaymentBeingChecked, type InvoiceStatus } from './invoiceStatus'
export { WalletError, isWalletError } from './WalletError'
export { NwcRequestChannel, type WalletRef, type WalletRequestGuard } from './nwcRequestChannel'
export {
  WalletService, walletService, addWallet, reorderWallets, setDefaultWallet, removeWallet, renameWallet,
  refreshWallet, checkOwnInvoice, OWN_INVOICE_POLL_MS, removeAccountWalletSecrets, walletSupportsMethod,
  validateWalletConnectionString, walletDisplayName, MAX_WALLET_NAME,
} from './walletService'
export { useWalletConnectionHandoffStore } from './walletConnectionHandoffStore'
export {
  isPaidTransaction, walletsQuery, defaultWalletRowQuery, visibleWalletTransactionsQuery, walletTransactionQuery, expiryRenewalDelayMs, MAX_TIMER_DELAY_MS,
} from './walletQueries'
export { webLnInvoice, claimWebLnPayment, type StrictInvoice } from './webLnInvoice'
