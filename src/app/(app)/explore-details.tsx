import { ExploreDetailsScreen } from '../../apps/explore/components'

export default ExploreDetailsScreen
