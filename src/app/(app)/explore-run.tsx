/*
 * Re-exports the run screen, so its state and params are handled there.
 */
import { ExploreRunScreen } from '../../apps/explore/views'

export default ExploreRunScreen
