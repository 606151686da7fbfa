import sharp from 'sharp'

export interface PngDiff {
  width: number
  height: number
  /** Pixels whose largest channel difference exceeds the per-channel tolerance. */
  differentPixels: number
  ratio: number
  sameSize: boolean
}

/**
 * Compares two PNG images pixel by pixel. A pixel counts as different when any channel (alpha included) differs by
 * more than `channelTolerance` of 255; anti-aliasing noise stays under it, a moved or recoloured control does not.
 */
export async function diffPng(actual: Buffer, expected: Buffer, channelTolerance = 16): Promise<PngDiff> {
  const [a, b] = await Promise.all([actual, expected].map((png) => sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })))
  const width = a!.info.width
  const height = a!.info.height
  if (width !== b!.info.width || height !== b!.info.height) {
    return { width, height, differentPixels: width * height, ratio: 1, sameSize: false }
  }
  let differentPixels = 0
  const x = a!.data
  const y = b!.data
  for (let i = 0; i < x.length; i += 4) {
    if (
      Math.abs(x[i]! - y[i]!) > channelTolerance || Math.abs(x[i + 1]! - y[i + 1]!) > channelTolerance ||
      Math.abs(x[i + 2]! - y[i + 2]!) > channelTolerance || Math.abs(x[i + 3]! - y[i + 3]!) > channelTolerance
    ) differentPixels++
  }
  return { width, height, differentPixels, ratio: differentPixels / (width * height), sameSize: true }
}
