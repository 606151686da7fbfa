/*
 * Gives the explore settings screen its route, with no logic in between.
 */
import { ExploreSettingsScreen } from '../../apps/explore/views/ExploreSettingsScreen'

export default ExploreSettingsScreen
