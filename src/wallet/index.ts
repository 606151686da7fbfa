// Wallets: Nostr Wallet Connect and lightning payments.
export { parseNwcConnectionString } from './nwcConnection'
export { isLikelyLnurlPayTarget } from './lnurlPayTarget'
export { formatNumber, formatSats } from './formatSats'
export { invoiceStatus, defaultWalletQuery, invoiceTransactionQuery, type InvoiceStatus } from './invoiceStatus'
