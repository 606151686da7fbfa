// Election of one link per peer, access, readiness and the abort of a link.
import type { EndpointContext } from './proximityEndpointContext'
import type { ProximityService } from './proximityService'

export function authenticatedEndpoints(_s: ProximityService, _peer: string): string[] {
  return []
}
export function readyEndpoints(_s: ProximityService, _peer: string): string[] {
  return []
}
export async function markReady(_s: ProximityService, _context: EndpointContext): Promise<void> {}
export function holdRejectedAccess(_s: ProximityService, _context: EndpointContext): void {}
export function resumeRejectedAccess(_s: ProximityService, _context: EndpointContext): boolean {
  return false
}
export function abortEndpoint(_s: ProximityService, _endpointId: string, _expected?: EndpointContext | null): void {}
