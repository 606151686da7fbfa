import { WalletHomeView } from '../../wallet/ui'

/** The active account's current wallet: balance, Receive and Send, recent transactions. */
export default function WalletScreen() {
  return <WalletHomeView />
}
