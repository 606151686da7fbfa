// The wallet's screen bindings.
export { useWallets, useDefaultWallet, useWalletTransactions, useWalletTransaction, useInvoiceTransaction } from './walletLiveQueries'
export { WalletHomeView, type WalletHomeDependencies } from './WalletHomeView'
export { currentWalletOf, balanceText } from './walletHomeModel'
export { WalletPickerSheet, WalletPickerRow, type WalletPickerActions, type WalletPickerSheetProps } from './WalletPickerSheet'
export { AddWalletView, type AddWalletDependencies } from './AddWalletView'
export { WalletDetailView } from './WalletDetailView'
export { WalletNameRow } from './WalletNameRow'
export { WalletTransactionDetailView } from './WalletTransactionDetailView'
export { WalletTransactionRow } from './WalletTransactionRow'
export { WalletAmountDisplay } from './WalletAmountDisplay'
export { CopyableDetailRow } from './CopyableDetailRow'
export { walletErrorMessage, walletErrorKey } from './walletErrorMessage'
export { useWalletPrefsStore, createWalletPrefsStore, type WalletPrefsState } from './walletPrefsStore'
export {
  useReceivingWalletPromptStore, createReceivingWalletPromptStore, useReceivingWallet, publishReceivingWalletAddress, type ReceivingWalletOffer,
} from './receivingWallet'
export {
  transactionRowLook, transactionDetailLook, shortenedDetailValue, capWalletText, MAX_WALLET_TEXT,
} from './walletTransactionPresentation'
