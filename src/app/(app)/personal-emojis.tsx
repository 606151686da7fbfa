import { PersonalEmojisScreen } from '../../emoji'

export default PersonalEmojisScreen
