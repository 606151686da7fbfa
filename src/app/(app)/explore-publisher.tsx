import { PublisherApplicationsScreen } from '../../apps/explore/components/PublisherApplicationsScreen'

export default PublisherApplicationsScreen
