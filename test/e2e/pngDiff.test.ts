/*
 * Checks the image comparison on small generated pictures whose differing pixels can be counted by
 * hand.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { diffPng } from './pngDiff'

const png = (width: number, height: number, paint: (x: number, y: number) => [number, number, number]) => {
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const [r, g, b] = paint(x, y)
    // Alpha is fixed at 255, so only colour can differ.
    data.set([r, g, b, 255], (y * width + x) * 4)
  }
  return sharp(data, { raw: { width, height, channels: 4 } }).png().toBuffer()
}

describe('diffPng', () => {
  it('counts pixels beyond the channel tolerance only', async () => {
    const base = await png(10, 10, () => [100, 100, 100])
    // A difference of 10 stays under the default tolerance of 16.
    const noisy = await png(10, 10, (x) => (x === 0 ? [110, 100, 100] : [100, 100, 100]))
    // Two columns by five rows differ: 10 of 100 pixels, ratio 0.1.
    const moved = await png(10, 10, (x, y) => (x < 2 && y < 5 ? [0, 0, 0] : [100, 100, 100]))
    expect(await diffPng(noisy, base)).toMatchObject({ differentPixels: 0, sameSize: true })
    expect(await diffPng(moved, base)).toMatchObject({ differentPixels: 10, ratio: 0.1 })
  })

  it('treats a size change as wholly different', async () => {
    // Both are black, so only the extra row counts.
    expect(await diffPng(await png(4, 4, () => [0, 0, 0]), await png(4, 5, () => [0, 0, 0]))).toMatchObject({ sameSize: false, ratio: 1 })
  })
})
