/*
 * Mounts the recent apps screen directly as the route's default export.
 */
import { ExploreRecentScreen } from '../../apps/explore/views/ExploreRecentScreen'

export default ExploreRecentScreen
