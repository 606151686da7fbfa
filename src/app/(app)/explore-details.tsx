/*
 * Uses the explore details screen directly; no route param is read here.
 */
import { ExploreDetailsScreen } from '../../apps/explore/views'

export default ExploreDetailsScreen
