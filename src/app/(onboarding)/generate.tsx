import { PlaceholderScreen } from '../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function Generate() {
  return <PlaceholderScreen name="Generate" />
}
