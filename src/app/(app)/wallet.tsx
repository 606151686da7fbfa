import { WalletHomeView } from '../../wallet/views'

/** The active account's current wallet: balance, Receive and Send, recent transactions. */
export default function WalletScreen() {
  return <WalletHomeView />
}
