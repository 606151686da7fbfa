import { PlaceholderScreen } from '../../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function Conversations() {
  return <PlaceholderScreen name="Conversations" />
}
