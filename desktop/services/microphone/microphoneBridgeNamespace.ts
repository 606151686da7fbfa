import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import type { CameraPermissionService } from '../camera/CameraPermissionService'

/**
 * The `microphone` namespace: the permission only; the sound stays in the page. The shell asks once, in its own
 * window, as it does for the camera (the same one-answer service). Without a service the microphone is refused.
 */
export function createMicrophoneBridgeNamespace(service: CameraPermissionService | null): BridgeNamespace {
  return {
    calls: {
      permission: async () => service?.status() ?? 'denied',
      requestPermission: async () => (service ? service.request() : false),
    },
  }
}
