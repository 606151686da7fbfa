// Wallets: Nostr Wallet Connect and lightning payments.
export { parseNwcConnectionString } from './nwcConnection'
export { isLikelyLnurlPayTarget, lnurlPayEndpoint } from './lnurlPayTarget'
export { LnurlError, type LnurlErrorKind } from './lnurlError'
export {
  LnurlPayClient, lnurlPayClient, resolveLnurlPayTarget, requestLnurlPayInvoice, metadataText, LNURL_REQUEST_TIMEOUT_MS,
  LNURL_MAX_BODY_BYTES, LNURL_MAX_SENDABLE_MSAT, type LnurlPayTarget, type LnurlPayClientDeps,
} from './lnurlPay'
export { formatNumber, formatSats, formatSignedSats } from './formatSats'
export { invoiceStatus, defaultWalletQuery, invoiceTransactionQuery, paymentAttemptQuery, isPaymentBeingChecked, type InvoiceStatus } from './invoiceStatus'
export { WalletError, isWalletError, mapNwcError, type WalletErrorKind } from './WalletError'
export {
  NwcRequestChannel, nwcRequestChannel, callWallet, callWalletWithRetry, requestNwc, waitForNwcResponse, enqueueWalletRequest, signWalletRelayAuth,
  walletConsent, walletRelayAttempt, WALLET_ANSWER_TIMEOUT_MS, WALLET_REQUEST_SPACING_MS,
  type WalletRef, type WalletRelayAttempt, type WalletRequestGuard, type NwcAnswer, type NwcParams, type NwcRequestChannelDeps,
} from './nwcRequestChannel'
export {
  WalletService, walletService, addWallet, getWallets, reorderWallets, setDefaultWallet, removeWallet, renameWallet, refreshWallet, payInvoice, makeInvoice,
  lookupInvoiceStatus, cacheLocalInvoiceTransaction, tryCacheLocalInvoiceTransaction, checkOwnInvoice, OWN_INVOICE_POLL_MS, removeAccountWalletSecrets, walletSupportsMethod,
  validateWalletConnectionString, nextAvailableWalletName, shortPubkey, walletDisplayName, localInvoiceTransactionId, invoiceState, MAX_WALLET_NAME,
  type LocalInvoiceInput, type InvoiceLookupState, type WalletServiceDeps,
} from './walletService'
export { useWalletConnectionHandoffStore, createWalletConnectionHandoffStore, type WalletConnectionHandoff, type WalletConnectionHandoffState } from './walletConnectionHandoffStore'
export {
  isPaidTransaction, walletsQuery, defaultWalletRowQuery, visibleWalletTransactionsQuery, walletTransactionQuery, expiryRenewalDelayMs, MAX_TIMER_DELAY_MS,
} from './walletQueries'
export { webLnInvoice, claimWebLnPayment, type StrictInvoice } from './webLnInvoice'
