import { PlaceholderScreen } from '../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function OpenSource() {
  return <PlaceholderScreen name="OpenSource" />
}
