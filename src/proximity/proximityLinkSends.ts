// The transmission and sealing queues of each link.
import type { EndpointContext } from './proximityEndpointContext'
import type { ProximityService } from './proximityService'

export async function sendPacket(_s: ProximityService, _context: EndpointContext, _bytes: Uint8Array): Promise<void> {}
export async function sendSecure(
  _s: ProximityService, _context: EndpointContext, _type: number, _payload: Uint8Array, _shouldSend?: () => boolean | Promise<boolean>,
): Promise<void> {}
