// The dispatch of opened records, liveness, profile updates and file availability.
import type { EndpointContext } from './proximityEndpointContext'
import type { NearbyFileConnection } from './proximityFileHooks'
import type { ProximityService } from './proximityService'

export async function handleSecureRecord(_s: ProximityService, _context: EndpointContext, _type: number, _payload: Uint8Array): Promise<void> {}
export function startLiveness(_s: ProximityService, _context: EndpointContext): void {}
export function fileConnection(_s: ProximityService, _context: EndpointContext): NearbyFileConnection {
  throw new Error('Nearby file connection is unavailable')
}
export async function announceRemoteAvailable(_s: ProximityService, _x: string): Promise<void> {}
