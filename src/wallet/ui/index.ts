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
export { WalletPaymentConfirmSheet, chosenWalletOf, type WalletPaymentConfirmSheetProps } from './WalletPaymentConfirmSheet'
export { WalletPaymentStatus } from './WalletPaymentStatus'
export { ExternalInvoicePayment } from './ExternalInvoicePayment'
export { WalletInvoiceView, type WalletInvoiceViewProps } from './WalletInvoiceView'
export { WalletReceiveView, capInvoiceDescription, isSettledInvoice, RECEIVE_POLL_MS, type WalletReceiveViewProps } from './WalletReceiveView'
export { WalletSendView, type WalletSendViewProps, type SendStep } from './WalletSendView'
export { WalletReceiveMethodSelector, type ReceiveMethodOption } from './WalletReceiveMethodSelector'
export { WalletSuccessState } from './WalletSuccessState'
export { AmountKeypad, KeypadRow, KeypadDigit, appendAmountDigit, deleteAmountDigit, parseSatsAmount, useAmountKeypadKeyboard, RECEIVE_AMOUNT_CAP } from './AmountKeypad'
export { walletPaymentErrorMessage, lnurlErrorMessage, receiveErrorMessage, capReason, MAX_REASON_TITLE } from './paymentMessages'
export { defaultPaymentServices, type WalletPaymentServices } from './walletPaymentServices'
export {
  ProfilePaymentError, resolveProfilePaymentTarget, resolvePaymentAddress, defaultAmountFor, formatExpiryCountdown, paymentMetadata, isPlausiblePaymentInput,
  type SendTargetDeps,
} from './sendPaymentTargets'
