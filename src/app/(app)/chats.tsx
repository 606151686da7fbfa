/*
 * Serves the shared chat settings view unchanged as this route's screen.
 */
import { ChatsSettings } from '../../settings/views'

export default ChatsSettings
