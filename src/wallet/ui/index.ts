// The wallet's screen bindings.
export { useWallets, useDefaultWallet, useWalletTransactions, useWalletTransaction, useInvoiceTransaction } from './walletLiveQueries'
