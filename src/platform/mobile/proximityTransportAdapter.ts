import type { ProximityEventName, ProximityTransportPort } from '../ports/proximityTransport'
import { getNativeModule } from '../native/nativeModules'
import { base64ToBytes, bytesToBase64 } from './base64'
import { noSubscription, type NativeSubscription } from './nativeModuleLookup'

/** The system's own nearby radio module; bytes cross it as standard base64. */
export interface ProximityModule {
  requestPermissionsAsync(): Promise<boolean>
  startAdvertisingAsync(profile: string): Promise<void>
  updateProfileAsync(profile: string): Promise<void>
  preferPeripheralAsync(endpointId: string): Promise<void>
  disconnectAsync?(endpointId: string): Promise<void>
  startScanAsync(durationMs: number): Promise<void>
  stopScanAsync(): Promise<void>
  stopSessionAsync(): Promise<void>
  refreshPeerProfileAsync(endpointId: string): Promise<void>
  sendAsync(endpointId: string, packet: string): Promise<void>
  addListener(event: ProximityEventName, listener: (event: Record<string, unknown>) => void): NativeSubscription
}

// Only these two fields carry bytes, and only when they arrive as text.
const decodeEvent = (event: Record<string, unknown>): Record<string, unknown> => {
  const out = { ...event }
  if (typeof out.profile === 'string') out.profile = base64ToBytes(out.profile)
  if (typeof out.payload === 'string') out.payload = base64ToBytes(out.payload)
  return out
}

export function createProximityTransportAdapter(module = getNativeModule<ProximityModule>('ProximityModule')): ProximityTransportPort {
  return {
    isAvailable: () => module !== null,
    requestPermissions: async () => (await module?.requestPermissionsAsync()) === true,
    startAdvertisingAsync: async (profile) => {
      await module?.startAdvertisingAsync(bytesToBase64(profile))
    },
    updateProfileAsync: async (profile) => {
      await module?.updateProfileAsync(bytesToBase64(profile))
    },
    preferPeripheralAsync: async (endpointId) => {
      await module?.preferPeripheralAsync(endpointId)
    },
    disconnectAsync: async (endpointId) => {
      await module?.disconnectAsync?.(endpointId)
    },
    startScanAsync: async (durationMs) => {
      await module?.startScanAsync(durationMs)
    },
    stopScanAsync: async () => {
      await module?.stopScanAsync()
    },
    stopSessionAsync: async () => {
      await module?.stopSessionAsync()
    },
    refreshPeerProfileAsync: async (endpointId) => {
      await module?.refreshPeerProfileAsync(endpointId)
    },
    sendAsync: async (endpointId, packet) => {
      await module?.sendAsync(endpointId, bytesToBase64(packet))
    },
    addListener(event, callback) {
      if (!module) return noSubscription()
      return module.addListener(event, (raw) => (callback as (event: unknown) => void)(decodeEvent(raw)))
    },
  }
}
