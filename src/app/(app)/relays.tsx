/*
 * Serves the relays settings page as this route's screen.
 */
import { RelaysPage } from '../../settings/views'

export default RelaysPage
