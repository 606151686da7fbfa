import { useLocalSearchParams } from '../../ui/kit'
import { AddWalletView } from '../../wallet/views'
import { routeHandoffIdParam } from '../routeParams'

/** Connects a wallet; a scanned connection string comes by a hand-off id, never in the route itself. */
export default function AddWalletScreen() {
  const { handoff } = useLocalSearchParams<{ handoff?: string }>()
  return <AddWalletView handoffId={routeHandoffIdParam(handoff)} />
}
