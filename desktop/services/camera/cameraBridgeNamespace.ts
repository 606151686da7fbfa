import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import type { CameraPermissionService } from './CameraPermissionService'

/** The `camera` namespace: the permission only; the frames stay in the page. Without a service the camera is refused. */
export function createCameraBridgeNamespace(service: CameraPermissionService | null): BridgeNamespace {
  return {
    calls: {
      permission: async () => service?.status() ?? 'denied',
      requestPermission: async () => (service ? service.request() : false),
    },
  }
}
