/*
 * Puts a nearby radio behind the bridge: calls have their arguments checked and are forwarded, and
 * radio events go back encoded through `push`. With a null radio, the permission and availability
 * questions answer false and subscribing yields a no-op unsubscribe, while the other calls reject.
 */
import { bytesArg, textArg, wholeArg } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import { encodeRadioEvent, type NearbyRadio } from './VirtualRadioHub'

// A nearby record is at most 65583 bytes; profiles and packets are no larger.
export const MAX_NEARBY_BASE64 = 4 * Math.ceil(65_583 / 3)

/** Null where the shell offers no radio: the port then answers as a phone without the module. */
export function createProximityBridgeNamespace(nearby: NearbyRadio | null): BridgeNamespace {
  // Evaluated before the arguments in each call below, so without a radio this error wins over a
  // bad argument. The handlers are async, so the throw reaches the caller as a rejection.
  const radio = (): NearbyRadio => {
    if (!nearby) throw new Error('No nearby radio in this shell')
    return nearby
  }
  // The limit counts base64 characters: 65,583 bytes make 21,861 groups of three, hence 87,444
  // characters.
  const bytes = (a: readonly unknown[], i: number, name: string) => bytesArg(a, i, name, { maxLength: MAX_NEARBY_BASE64 })
  const endpoint = (a: readonly unknown[]) => textArg(a, 0, 'endpointId', { maxLength: 256 })
  return {
    calls: {
      requestPermissions: async () => nearby?.requestPermissions() ?? false,
      startAdvertising: async (a) => radio().startAdvertising(bytes(a, 0, 'profile')),
      updateProfile: async (a) => radio().updateProfile(bytes(a, 0, 'profile')),
      preferPeripheral: async (a) => radio().preferPeripheral(endpoint(a)),
      disconnect: async (a) => radio().disconnect(endpoint(a)),
      startScan: async (a) => radio().startScan(wholeArg(a, 0, 'durationMs')),
      stopScan: async () => radio().stopScan(),
      stopSession: async () => radio().stopSession(),
      refreshPeerProfile: async (a) => radio().refreshPeerProfile(endpoint(a)),
      send: async (a) => radio().send(endpoint(a), bytes(a, 1, 'packet')),
    },
    values: { isAvailable: () => nearby?.isAvailable() ?? false },
    listeners: { onEvent: (_args, push) => nearby?.onEvent((name, event) => push(name, encodeRadioEvent(name, event))) ?? (() => {}) },
  }
}
