import { PlaceholderScreen } from '../../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function ChatPage() {
  return <PlaceholderScreen name="ChatPage" />
}
