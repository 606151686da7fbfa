import { NearbyPage as NearbyPageView } from '../../proximity/views'

/** /nearby: the people in range, the own nearby identity and switch. */
export default function NearbyPage() {
  return <NearbyPageView />
}
