import { PlaceholderScreen } from '../../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function WalletTransactionDetailScreen() {
  return <PlaceholderScreen name="WalletTransactionDetailScreen" />
}
