// Wallets: Nostr Wallet Connect and lightning payments.
export { parseNwcConnectionString } from './nwcConnection'
export { isLikelyLnurlPayTarget } from './lnurlPayTarget'
export { formatSats } from './formatSats'
export { invoiceStatus, defaultWalletQuery, invoiceTransactionQuery, formatNumber, type InvoiceStatus } from './invoiceStatus'
