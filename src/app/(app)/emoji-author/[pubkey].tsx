import { PlaceholderScreen } from '../../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function EmojiAuthorPacksScreen() {
  return <PlaceholderScreen name="EmojiAuthorPacksScreen" />
}
