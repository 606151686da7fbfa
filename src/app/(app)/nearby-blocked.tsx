import { NearbyBlockedDevices } from '../../proximity/views'

/** /nearby-blocked: the blocked nearby devices. */
export default function NearbyBlockedScreen() {
  return <NearbyBlockedDevices />
}
