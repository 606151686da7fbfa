import { PlaceholderScreen } from '../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function ExploreDefaultAppsScreen() {
  return <PlaceholderScreen name="ExploreDefaultAppsScreen" />
}
