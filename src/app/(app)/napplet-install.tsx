/*
 * Serves the napplet install view as this route's screen.
 */
import { NappletInstallScreen } from '../../apps/explore/views/NappletInstallScreen'

export default NappletInstallScreen
