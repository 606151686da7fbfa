// Wallets: Nostr Wallet Connect and lightning payments.
export { parseNwcConnectionString } from './nwcConnection'
export { isLikelyLnurlPayTarget, lnurlPayEndpoint } from './lnurlPayTarget'
export { LnurlError, type LnurlErrorKind } from './lnurlError'
export {
  LnurlPayClient, lnurlPayClient, resolveLnurlPayTarget, requestLnurlPayInvoice, metadataText, LNURL_REQUEST_TIMEOUT_MS,
  LNURL_MAX_BODY_BYTES, LNURL_MAX_SENDABLE_MSAT, type LnurlPayTarget, type LnurlPayClientDeps,
} from './lnurlPay'
export { formatNumber, formatSats } from './formatSats'
export { invoiceStatus, defaultWalletQuery, invoiceTransactionQuery, type InvoiceStatus } from './invoiceStatus'
