import { getNativeModule } from '../../platform'
import { QR_SCANNER_MODULE_NAME, type QrScannerLayer, type QrScannerModule } from './qrScannerLayer'

export { firstQrText } from './qrScannerLayer'

// Phones: a native module; without one the camera counts as refused and no picture is readable.
const module = () => getNativeModule<QrScannerModule>(QR_SCANNER_MODULE_NAME)

export const qrScannerLayer: QrScannerLayer = {
  // A phone has a camera; without the module none can be used.
  hasCamera: async () => module() !== null,
  hasCameraPermission: async () => (await module()?.getCameraPermission()) === true,
  requestCameraPermission: async () => (await module()?.requestCameraPermission()) === true,
  pickPhoto: async () => (await module()?.pickImage()) ?? null,
  scanPhoto: async (uri) => {
    const scanner = module()
    if (!scanner) throw new Error('QR scanning is unavailable')
    return scanner.scanImage(uri)
  },
}
