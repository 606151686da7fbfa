import { InvalidRouteRedirect, useLocalSearchParams } from '../../../ui/kit'
import { PlaceholderScreen } from '../../PlaceholderScreen'
import { parseMediaGalleryRouteParams } from '../../routeParams'

// The route's parameters are checked already; the grid stands in until its screen lands.
export default function ConversationMediaGallery() {
  const raw = useLocalSearchParams<{ key?: string; focus?: string; focusOrderAt?: string; focusAt?: string; focusUrl?: string }>()
  if (!parseMediaGalleryRouteParams(raw)) return <InvalidRouteRedirect />
  return <PlaceholderScreen name="ConversationMediaGallery" />
}
