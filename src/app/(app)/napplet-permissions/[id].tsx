/*
 * Serves the napplet permissions view as this route's screen.
 */
import { NappletPermissionsScreen } from '../../../apps/explore/views/NappletPermissionsScreen'

export default NappletPermissionsScreen
