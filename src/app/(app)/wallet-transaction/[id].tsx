/*
 * Checks the route's id and draws the detail view, keyed by that id so a different id mounts a
 * fresh view.
 */
import { InvalidRouteRedirect, useLocalSearchParams } from '../../../ui/kit'
import { WalletTransactionDetailView } from '../../../wallet/views'
import { routeOpaqueIdParam } from '../../routeParams'

export default function WalletTransactionDetailScreen() {
  const id = routeOpaqueIdParam(useLocalSearchParams<{ id?: string }>().id)
  if (id === null) return <InvalidRouteRedirect />
  return <WalletTransactionDetailView key={id} id={id} />
}
