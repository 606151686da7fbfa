/*
 * Shows one wallet by the route's id, or redirects if the id does not parse. Keyed by id, so
 * another wallet starts with fresh state.
 */
import { InvalidRouteRedirect, useLocalSearchParams } from '../../../ui/kit'
import { WalletDetailView } from '../../../wallet/views'
import { routeOpaqueIdParam } from '../../routeParams'

export default function WalletDetailScreen() {
  const id = routeOpaqueIdParam(useLocalSearchParams<{ id?: string }>().id)
  if (id === null) return <InvalidRouteRedirect />
  return <WalletDetailView key={id} id={id} />
}
