import { ExploreSettingsScreen } from '../../apps/explore/components/ExploreSettingsScreen'

export default ExploreSettingsScreen
