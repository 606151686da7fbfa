import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader'
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { camera, localPathOfLocation, platform, toPageFileUrl } from '../../platform'
import type { CameraBridge } from '../../platform'
import { desktopBridgeNamespace } from '../../platform'
import type { QrScannerLayer } from './qrScannerLayer'

export { firstQrText } from './qrScannerLayer'

// The reader's wasm file comes from the app bundle; by default zxing-wasm would fetch it from a public host.
prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path) },
})

const QR_ONLY: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 16, tryHarder: true }

/** Every QR code's text in one camera frame or picture. */
export async function decodeQrCodes(input: ImageData | Blob): Promise<string[]> {
  const results = await readBarcodes(input, QR_ONLY)
  return results.filter((result) => result.isValid).map((result) => result.text)
}

const cameraBridge = desktopBridgeNamespace<CameraBridge>('camera')

const pageAddress = (uri: string): string => (/^https?:/i.test(uri) ? uri : toPageFileUrl(localPathOfLocation(uri)))

/** Desktop: the shell owns the permission; photos come through its file dialog. */
export const qrScannerLayer: QrScannerLayer = {
  hasCamera: () => camera.hasCamera(),
  hasCameraPermission: async () => (await cameraBridge().permission()) === 'granted',
  requestCameraPermission: () => cameraBridge().requestPermission(),
  pickPhoto: async () => (await platform.documentPicker.pickDocument({ type: 'image/*' }))?.uri ?? null,
  scanPhoto: async (uri) => {
    const response = await fetch(pageAddress(uri))
    if (!response.ok) throw new Error(`The picture could not be read (HTTP ${response.status})`)
    return decodeQrCodes(await response.blob())
  },
}
