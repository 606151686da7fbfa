import { PlaceholderScreen } from '../../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function GroupRenameScreen() {
  return <PlaceholderScreen name="GroupRenameScreen" />
}
