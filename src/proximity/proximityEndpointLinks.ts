// Admission and clean-up of radio links, and each peer's shown availability.
import type { ProximityConnectionEvent } from '../platform/ports'
import type { ProximityService } from './proximityService'

export function onConnection(_s: ProximityService, _event: ProximityConnectionEvent): void {}
export function hasEndpointCapacity(_s: ProximityService): boolean {
  return true
}
export function hasConnectedEndpoint(_s: ProximityService, _peer: string): boolean {
  return false
}
export function cleanupEndpoint(_s: ProximityService, _endpointId: string): void {}
export function reconcilePeerAvailability(_s: ProximityService, _peer: string): void {}
export function releaseCentralSuppression(_s: ProximityService, _peer: string): void {}
