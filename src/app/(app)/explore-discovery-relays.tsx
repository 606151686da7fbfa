import { DiscoveryRelaysScreen } from '../../settings'

export default DiscoveryRelaysScreen
