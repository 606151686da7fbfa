import { PlaceholderScreen } from '../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function DataSettings() {
  return <PlaceholderScreen name="DataSettings" />
}
