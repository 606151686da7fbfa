// Signals, discoveries and the profiles seen on endpoints.
import type { ProximityPeerEvent, ProximitySignalEvent } from '../platform/ports'
import type { ProximityProfile } from './protocol'
import type { ProximityService } from './proximityService'

export function onSignal(_s: ProximityService, _event: ProximitySignalEvent): void {}
export async function onPeer(_s: ProximityService, _event: ProximityPeerEvent): Promise<void> {}
export function recordDiscovery(_s: ProximityService, _peer: string, rssi: number, _lastSeenAt: number): number {
  return rssi
}
export function clearDiscoveries(_s: ProximityService): void {}
export function releasePeerDiscovery(_s: ProximityService, _peer: string): void {}
export function surfaceProfile(_s: ProximityService, _endpointId: string, _profile: ProximityProfile, _rssi: number): void {}
