import { ExploreScreen } from '../../../apps/explore/components'

export default ExploreScreen
