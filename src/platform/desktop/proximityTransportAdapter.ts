/*
 * Relays calls and events between the proximity port and the shell's bridge, and keeps no state of
 * its own. Calls hand back the bridge's own result, so a failure there reaches the caller
 * unchanged.
 */
import { bytesToBase64 } from '../base'
import { decodeProximityEvent, type ProximityTransportPort } from '../ports/proximityTransport'
import type { ProximityBridge } from './deviceBridge'

/** Forwards to the shell's radio; bytes cross as base64 and are decoded exactly as on phones. */
export function createDesktopProximityTransportAdapter(proximity: ProximityBridge): ProximityTransportPort {
  return {
    isAvailable: () => proximity.isAvailable(),
    requestPermissions: () => proximity.requestPermissions(),
    startAdvertisingAsync: (profile) => proximity.startAdvertising(bytesToBase64(profile)),
    updateProfileAsync: (profile) => proximity.updateProfile(bytesToBase64(profile)),
    preferPeripheralAsync: (endpointId) => proximity.preferPeripheral(endpointId),
    disconnectAsync: (endpointId) => proximity.disconnect(endpointId),
    startScanAsync: (durationMs) => proximity.startScan(durationMs),
    stopScanAsync: () => proximity.stopScan(),
    stopSessionAsync: () => proximity.stopSession(),
    refreshPeerProfileAsync: (endpointId) => proximity.refreshPeerProfile(endpointId),
    sendAsync: (endpointId, packet) => proximity.send(endpointId, bytesToBase64(packet)),
    // Each listener gets its own subscription to the bridge's event feed, which carries events of
    // all names, so removing one leaves the others in place.
    addListener(event, callback) {
      const remove = proximity.onEvent((name, raw) => {
        // The name is compared before decoding, so an event this listener did not ask for is never
        // decoded for it.
        if (name !== event) return
        ;(callback as (event: unknown) => void)(decodeProximityEvent(name, raw))
      })
      return { remove }
    },
  }
}
