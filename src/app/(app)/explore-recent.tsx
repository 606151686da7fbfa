import { ExploreRecentScreen } from '../../apps/explore/components/ExploreRecentScreen'

export default ExploreRecentScreen
