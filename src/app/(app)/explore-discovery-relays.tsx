import { PlaceholderScreen } from '../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function DiscoveryRelaysScreen() {
  return <PlaceholderScreen name="DiscoveryRelaysScreen" />
}
