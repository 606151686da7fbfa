import { EmojiAuthorPacksScreen as AuthorPacks } from '../../../emoji/views'
import { InvalidRouteRedirect, useLocalSearchParams } from '../../../ui/kit'
import { routeHexIdParam } from '../../routeParams'

/** One author's emoji packs; anything but a 64-digit hex key goes away. */
export default function EmojiAuthorPacksScreen() {
  const params = useLocalSearchParams()
  const pubkey = routeHexIdParam(params.pubkey as never)
  if (pubkey === null) return <InvalidRouteRedirect />
  return <AuthorPacks key={pubkey} pubkey={pubkey} />
}
