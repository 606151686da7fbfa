/*
 * Serves the personal emojis view as this route's screen.
 */
import { PersonalEmojisScreen } from '../../emoji/views'

export default PersonalEmojisScreen
