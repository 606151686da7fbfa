import { EmojiPackDetailScreen } from '../../../emoji/views'
import { InvalidRouteRedirect, useLocalSearchParams } from '../../../ui/kit'
import { routeEmojiCoordinateParam } from '../../routeParams'

/** One emoji pack by its coordinate; anything but a kind 30030 coordinate goes away. */
export default function EmojiPackDetailRoute() {
  const params = useLocalSearchParams()
  const coordinate = routeEmojiCoordinateParam(params.coordinate as never)
  if (coordinate === null) return <InvalidRouteRedirect />
  return <EmojiPackDetailScreen key={coordinate} coordinate={coordinate} />
}
