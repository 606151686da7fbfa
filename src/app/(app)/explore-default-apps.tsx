/*
 * Routes straight to the default apps screen, which takes no props here.
 */
import { ExploreDefaultAppsScreen } from '../../apps/explore/views/ExploreDefaultAppsScreen'

export default ExploreDefaultAppsScreen
