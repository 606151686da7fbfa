// The wallet's screen bindings.
export { WalletHomeView } from './WalletHomeView'
export { AddWalletView } from './AddWalletView'
export { WalletDetailView } from './WalletDetailView'
export { WalletTransactionDetailView } from './WalletTransactionDetailView'
export { WalletPaymentConfirmSheet } from './WalletPaymentConfirmSheet'
export { WalletInvoiceView } from './WalletInvoiceView'
export { WalletReceiveView } from './WalletReceiveView'
export { WalletSendView } from './WalletSendView'
