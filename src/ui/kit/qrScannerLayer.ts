/** Camera permission and QR decoding of pictures, as the scanner needs them. */
export interface QrScannerLayer {
  /** Whether there is a camera to scan with; without one the screens offer pasting and typing first. */
  hasCamera(): Promise<boolean>
  hasCameraPermission(): Promise<boolean>
  requestCameraPermission(): Promise<boolean>
  /** One picture from the photo library, or null when cancelled. */
  pickPhoto(): Promise<string | null>
  /** The texts of every QR code in the picture, in the reader's order. */
  scanPhoto(uri: string): Promise<string[]>
}

export const QR_SCANNER_MODULE_NAME = 'QrScannerModule'

/** The phone's native scanner module. */
export interface QrScannerModule {
  getCameraPermission(): Promise<boolean>
  requestCameraPermission(): Promise<boolean>
  pickImage(): Promise<string | null>
  scanImage(uri: string): Promise<string[]>
}

/** The first text that is not blank once trimmed, given back untrimmed: callers validate it. */
export function firstQrText(texts: readonly string[]): string | null {
  return texts.find((text) => text.trim() !== '') ?? null
}

