export { CameraPermissionService, type CameraPermissionHost, type CameraPermissionStatus } from './CameraPermissionService'
export { createCameraBridgeNamespace } from './cameraBridgeNamespace'
