/*
 * Adapts the native nearby radio module to the transport port. Outgoing profiles and packets are
 * turned from bytes into base64, and incoming events pass through decodeProximityEvent before the
 * callback sees them. Permission requests go to Android's permissions module or, elsewhere, to the
 * radio module itself. Without the radio module, commands resolve having done nothing, permission
 * is refused and subscriptions are empty.
 */
import { IS_ANDROID } from '../buildFlags'
import { decodeProximityEvent, type ProximityEventName, type ProximityTransportPort } from '../ports/proximityTransport'
import { getNativeModule } from '../native/nativeModules'
import { bytesToBase64 } from '../base'
import { noSubscription, type NativeSubscription } from './nativeModuleLookup'

/** Android's runtime permission requests. */
export interface AndroidPermissionsModule {
  /** The device's API level. */
  readonly apiLevel: number
  /** One request for all; answers each permission's result, "granted" when allowed. */
  requestMultipleAsync(permissions: string[]): Promise<Record<string, string>>
}

// Android 12 (API 31) split the radio permissions out of location.
const NEARBY_PERMISSIONS = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_ADVERTISE']
/**
 * Below API 31 the adapter asks for location instead, because Bluetooth scanning there depends on
 * it.
 */
const LEGACY_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION']

/**
 * What permission handling needs to know of the platform, passed in so that either branch can run
 * on any machine.
 */
export interface ProximityPlatform {
  isAndroid: boolean
  permissions(): AndroidPermissionsModule | null
}

const defaultPlatform: ProximityPlatform = {
  isAndroid: IS_ANDROID,
  // Looked up at each permission request rather than at import, so a module registered in between
  // is found.
  permissions: () => getNativeModule<AndroidPermissionsModule>('AndroidPermissionsModule'),
}

/** The system's own nearby radio module; bytes cross it as standard base64. */
export interface ProximityModule {
  /** The iOS permission request; Android asks through its permissions module. */
  requestPermissionsAsync(): Promise<boolean>
  startAdvertisingAsync(profile: string): Promise<void>
  updateProfileAsync(profile: string): Promise<void>
  preferPeripheralAsync(endpointId: string): Promise<void>
  /**
   * Optional, so the adapter must guard the method as well as the module; without it a disconnect
   * resolves and does nothing.
   */
  disconnectAsync?(endpointId: string): Promise<void>
  startScanAsync(durationMs: number): Promise<void>
  stopScanAsync(): Promise<void>
  stopSessionAsync(): Promise<void>
  refreshPeerProfileAsync(endpointId: string): Promise<void>
  sendAsync(endpointId: string, packet: string): Promise<void>
  addListener(event: ProximityEventName, listener: (event: Record<string, unknown>) => void): NativeSubscription
}

/**
 * An omitted module is looked up once, when the adapter is created, and stays fixed for its
 * lifetime. Passing null skips the lookup and gives the adapter without a radio, because a default
 * applies only to undefined.
 */
export function createProximityTransportAdapter(
  module = getNativeModule<ProximityModule>('ProximityModule'),
  platform: ProximityPlatform = defaultPlatform,
): ProximityTransportPort {
  return {
    isAvailable: () => module !== null,
    async requestPermissions() {
      if (!module) return false
      if (!platform.isAndroid) return (await module.requestPermissionsAsync()) === true
      const android = platform.permissions()
      if (!android) return false
      const wanted = android.apiLevel >= 31 ? NEARBY_PERMISSIONS : LEGACY_PERMISSIONS
      // A copy is handed over, so nothing the callee does to the array can alter the shared lists.
      const results = await android.requestMultipleAsync([...wanted])
      // All must be granted: one denied, or one missing from the results, makes the answer false.
      return wanted.every((permission) => results[permission] === 'granted')
    },
    startAdvertisingAsync: async (profile) => {
      // With no module the optional call also skips its argument, so the profile is not even
      // encoded.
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
      // The cast is needed because the callback's type depends on the event name, which the
      // compiler cannot tie to the decoded value here.
      return module.addListener(event, (raw) => (callback as (event: unknown) => void)(decodeProximityEvent(event, raw)))
    },
  }
}
