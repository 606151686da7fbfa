import { ExploreRunScreen } from '../../apps/explore/components'

export default ExploreRunScreen
