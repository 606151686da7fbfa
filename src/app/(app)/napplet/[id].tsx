/*
 * Serves the napplet detail view as this route's screen.
 */
import { NappletDetailScreen } from '../../../apps/explore/views'

export default NappletDetailScreen
