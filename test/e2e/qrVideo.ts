// A fake camera's picture of a QR code, for Chromium's file-backed capture device.
import { writeBarcode } from 'zxing-wasm/full'

/** A few frames of a fake camera showing the text as a QR code (4:2:0 Y4M, grey), each module `scale` pixels. */
export async function qrVideo(text: string, scale = 5): Promise<Buffer> {
  const width = 640
  const height = 480
  const { symbol } = await writeBarcode(text, { format: 'QRCode' })
  const luma = new Uint8Array(width * height).fill(255)
  const left = Math.floor((width - symbol.width * scale) / 2)
  const top = Math.floor((height - symbol.height * scale) / 2)
  for (let y = 0; y < symbol.height * scale; y++) {
    for (let x = 0; x < symbol.width * scale; x++) luma[(top + y) * width + left + x] = symbol.data[Math.floor(y / scale) * symbol.width + Math.floor(x / scale)]!
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), Buffer.alloc((width / 2) * (height / 2) * 2, 128)])
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 10 }, () => frame)])
}
