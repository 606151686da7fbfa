/*
 * Puts the discovery relays screen, kept with the settings views, on an explore route.
 */
import { DiscoveryRelaysScreen } from '../../settings/views'

export default DiscoveryRelaysScreen
