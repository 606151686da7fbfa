import { PlaceholderScreen } from '../../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function NappletPermissionsScreen() {
  return <PlaceholderScreen name="NappletPermissionsScreen" />
}
