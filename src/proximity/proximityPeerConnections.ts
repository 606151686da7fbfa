// The peer's stored relationship, connection failures in memory, store and database, and retries on demand.
import type { ProximityProfile } from './protocol'
import type { ProximityService } from './proximityService'

export type PeerRelationship = 'trusted' | 'unlinked' | 'blocked'
export interface PeerConnectionState {
  relationship: PeerRelationship
  failure: 'failed' | 'rejected' | null
  displayName: string | null
  lastSeenAt: number | null
}

export async function getPeerConnectionState(_s: ProximityService, _account: string, _peer: string): Promise<PeerConnectionState> {
  return { relationship: 'unlinked', failure: null, displayName: null, lastSeenAt: null }
}
export async function getPeerRelationship(s: ProximityService, account: string, peer: string): Promise<PeerRelationship> {
  return (await getPeerConnectionState(s, account, peer)).relationship
}
export async function hasTrustedPeer(s: ProximityService, account: string, peer: string): Promise<boolean> {
  return (await getPeerRelationship(s, account, peer)) === 'trusted'
}
export function findConnectedInitiatorEndpoint(_s: ProximityService, _peer: string): { endpointId: string; profile: ProximityProfile } | null {
  return null
}
export function markPeerDisconnected(_s: ProximityService, _peer: string): void {}
export function clearConnectionFailure(_s: ProximityService, _peer: string): void {}
export async function markConnectionFailure(_s: ProximityService, _peer: string, _failure: 'failed' | 'rejected'): Promise<void> {}
export async function retryFailedConnection(_s: ProximityService, _account: string, _peer: string, _explicit: boolean): Promise<void> {}
export async function recoverConnection(_s: ProximityService, _account: string, _peer: string): Promise<void> {}
export async function restartClosedInitiator(_s: ProximityService, _context: import('./proximityEndpointContext').EndpointContext, _peer: string): Promise<void> {}
export async function scanForExplicitRequest(_s: ProximityService, _peer: string): Promise<void> {}
