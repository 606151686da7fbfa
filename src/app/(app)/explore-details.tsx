import { PlaceholderScreen } from '../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function ExploreDetailsScreen() {
  return <PlaceholderScreen name="ExploreDetailsScreen" />
}
