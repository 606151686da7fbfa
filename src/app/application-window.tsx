// The one route of a desktop application window; in any other window it shows nothing.
import { ApplicationWindowScreen as WindowScreen } from '../apps/explore/views'
import { IS_DESKTOP, platform } from '../platform'

export default function ApplicationWindowScreen() {
  const windows = platform.napplet.windows as { isHost?: boolean } | undefined
  if (!IS_DESKTOP || windows?.isHost !== true) return null
  return <WindowScreen />
}
