// Wallets: Nostr Wallet Connect and lightning payments.
export { parseNwcConnectionString, INVALID_NWC_SCHEME, type NwcConnection } from './nwcConnection'
export { isLikelyLnurlPayTarget } from './lnurlPayTarget'
export { formatSats } from './formatSats'
export { invoiceStatus, defaultWalletQuery, invoiceTransactionQuery, formatNumber, type InvoiceStatus } from './invoiceStatus'
