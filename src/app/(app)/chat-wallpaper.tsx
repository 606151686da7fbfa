import { PlaceholderScreen } from '../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function ChatWallpaperScreen() {
  return <PlaceholderScreen name="ChatWallpaperScreen" />
}
