import { NearbyContactDetail } from '../../../proximity/views'
import { InvalidRouteRedirect, useLocalSearchParams } from '../../../ui/kit'
import { optionalRouteTextParam, routeHexIdParam } from '../../routeParams'

/** /nearby-contact/[pubkey]: one nearby peer; `name` is the name to show until the peer's own is known. */
export default function NearbyContactScreen() {
  const params = useLocalSearchParams<{ pubkey?: string; name?: string }>()
  const pubkey = routeHexIdParam(params.pubkey)
  const name = optionalRouteTextParam(params.name, 256)
  if (pubkey === null || name === null) return <InvalidRouteRedirect />
  return <NearbyContactDetail key={pubkey} pubkey={pubkey} fallbackName={name ?? null} />
}
