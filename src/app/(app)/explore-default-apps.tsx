import { ExploreDefaultAppsScreen } from '../../apps/explore/components/ExploreDefaultAppsScreen'

export default ExploreDefaultAppsScreen
