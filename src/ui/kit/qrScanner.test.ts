/*
 * Checks how the first usable QR text is chosen and how the phone layer answers with and without
 * its native module. The layer looks the module up on each call, so a test can register a stub
 * after import and see it used at once. Registration is shared state, undone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { registerNativeModule } from '../../platform'
import { qrScannerLayer } from './qrScanner'
import { QR_SCANNER_MODULE_NAME, firstQrText, type QrScannerModule } from './qrScannerLayer'

describe('QR texts', () => {
  it.each([
    [['   ', ' npub1x '], ' npub1x '],
    [['', '\n\t'], null],
    [[], null],
    [['a', 'b'], 'a'],
  ])('the first non-blank of %j is %j, untrimmed', (texts, out) => expect(firstQrText(texts)).toBe(out))
})

describe('phone scanner layer', () => {
  // Stays null in a test that registers nothing, so the cleanup has nothing to call there.
  let remove: (() => void) | null = null
  afterEach(() => { remove?.(); remove = null })

  it('without the native module the camera is refused, no picture is picked and scanning fails', async () => {
    expect(await qrScannerLayer.hasCameraPermission()).toBe(false)
    expect(await qrScannerLayer.requestCameraPermission()).toBe(false)
    expect(await qrScannerLayer.pickPhoto()).toBeNull()
    await expect(qrScannerLayer.scanPhoto('file:///p.png')).rejects.toThrow('QR scanning is unavailable')
  })

  it('with the module its answers pass through', async () => {
    // The two permission answers differ, so a call sent to the wrong method would show.
    const module: QrScannerModule = {
      getCameraPermission: async () => false,
      requestCameraPermission: async () => true,
      pickImage: async () => 'file:///p.png',
      scanImage: async () => [' ', 'x'],
    }
    remove = registerNativeModule(QR_SCANNER_MODULE_NAME, module)
    expect([await qrScannerLayer.hasCameraPermission(), await qrScannerLayer.requestCameraPermission()]).toEqual([false, true])
    // The blank text comes through as well: the layer does not filter, `firstQrText` does.
    expect(await qrScannerLayer.scanPhoto(await qrScannerLayer.pickPhoto() as string)).toEqual([' ', 'x'])
  })
})
