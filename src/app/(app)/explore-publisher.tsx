import { PlaceholderScreen } from '../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function PublisherApplicationsScreen() {
  return <PlaceholderScreen name="PublisherApplicationsScreen" />
}
