import { AddCustomEmojiScreen as AddCustomEmojiForm } from '../../emoji/views'
import { InvalidRouteRedirect, useLocalSearchParams } from '../../ui/kit'
import { optionalRouteTextParam } from '../routeParams'

const LIMITS = { uri: 8192, mime: 128, fileName: 256, draftRequestId: 128, width: 32, height: 32 } as const

/** `uri` is a token of the picked image, never a path: the screen reads only what the add action handed over. */
export default function AddCustomEmojiScreen() {
  const params = useLocalSearchParams()
  const values = Object.fromEntries(Object.entries(LIMITS).map(([name, limit]) => [name, optionalRouteTextParam(params[name] as never, limit)]))
  if (Object.values(values).some((value) => value === null)) return <InvalidRouteRedirect />
  return <AddCustomEmojiForm imageToken={values.uri ?? undefined} draftRequestId={values.draftRequestId ?? undefined} />
}
