// The inbound queue of each endpoint, the three-message handshake in both roles, and its retries.
import type { ProximityMessageEvent } from '../platform/ports'
import type { EndpointContext } from './proximityEndpointContext'
import type { ProximityService } from './proximityService'

export function enqueuePacket(_s: ProximityService, _event: ProximityMessageEvent): void {}
export async function maybeStartHandshake(_s: ProximityService, _endpointId: string): Promise<void> {}
export function scheduleConnectionRetry(_s: ProximityService, _peer: string, _delayMs: number): void {}
export function clearHandshakeRetry(_s: ProximityService, _peer: string): void {}
export async function recoverFreshHandshake(_s: ProximityService, _context: EndpointContext): Promise<void> {}
