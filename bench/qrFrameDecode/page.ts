// The bench page: one 1280 x 720 camera-sized frame on a canvas; reads it back bare, or reads it and decodes it
// the way the scanner's preview does each tick.
import { decodeQrCodes } from '../../src/ui/kit/qrScanner.web'

const canvas = document.createElement('canvas')
canvas.width = 1280
canvas.height = 720
const context = canvas.getContext('2d', { willReadFrequently: true })!

Object.assign(window, {
  benchLoad(rgbaBase64: string) {
    const bytes = Uint8ClampedArray.from(atob(rgbaBase64), (c) => c.charCodeAt(0))
    context.putImageData(new ImageData(bytes, 1280, 720), 0, 0)
  },
  async benchRead(decode: boolean): Promise<{ ms: number; texts: string[] }> {
    const start = performance.now()
    const frame = context.getImageData(0, 0, 1280, 720)
    const texts = decode ? await decodeQrCodes(frame) : []
    return { ms: performance.now() - start, texts }
  },
  benchReady: true,
})
