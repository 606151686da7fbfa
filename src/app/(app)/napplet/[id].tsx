import { NappletDetailScreen } from '../../../apps/explore/components'

export default NappletDetailScreen
