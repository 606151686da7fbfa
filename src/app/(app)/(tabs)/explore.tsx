/*
 * Serves the explore screen as the content of this tab.
 */
import { ExploreScreen } from '../../../apps/explore/views'

export default ExploreScreen
