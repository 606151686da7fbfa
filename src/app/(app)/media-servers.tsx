/*
 * Serves the media servers page as this route's screen.
 */
import { MediaServersPage } from '../../settings/views'

export default MediaServersPage
