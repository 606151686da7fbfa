// The update window's route: its screen on desktop inside the update window, nothing anywhere else.
import { IS_DESKTOP, platform } from '../platform'
import { AppUpdateWindowScreen } from '../shell'

export default function AppUpdateWindowRoute() {
  if (!IS_DESKTOP || !platform.appUpdate.isHost) return null
  return <AppUpdateWindowScreen />
}
