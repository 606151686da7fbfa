/*
 * Passes the publisher's applications screen through; no param is checked at this level.
 */
import { PublisherApplicationsScreen } from '../../apps/explore/views/PublisherApplicationsScreen'

export default PublisherApplicationsScreen
