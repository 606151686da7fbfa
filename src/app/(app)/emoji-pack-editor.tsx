import { receivedPackEmoji } from '../../emoji'
import { EmojiPackEditorScreen as PackEditor } from '../../emoji/views'
import { InvalidRouteRedirect, useLocalSearchParams } from '../../ui/kit'
import { optionalRouteTextParam, routeEmojiCoordinateParam } from '../routeParams'

/** A new emoji pack, or one of the account's own by its coordinate, with an emoji to add when one is handed in. */
export default function EmojiPackEditorScreen() {
  const params = useLocalSearchParams()
  const coordinate = params.coordinate === undefined ? undefined : routeEmojiCoordinateParam(params.coordinate as never)
  const shortcode = optionalRouteTextParam(params.emojiShortcode as never, 64)
  const url = optionalRouteTextParam(params.emojiUrl as never, 2048)
  if (coordinate === null || shortcode === null || url === null) return <InvalidRouteRedirect />
  const received = receivedPackEmoji(shortcode, url)
  const key = `${coordinate ?? 'new'}\n${received ? `${received.shortcode}\n${received.uri}` : ''}`
  return <PackEditor key={key} {...(coordinate ? { coordinate } : {})} received={received} />
}
