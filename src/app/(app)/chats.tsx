import { PlaceholderScreen } from '../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function ChatsSettings() {
  return <PlaceholderScreen name="ChatsSettings" />
}
