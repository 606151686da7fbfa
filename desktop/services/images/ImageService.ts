// The shell's image service behind the bridge's `image` namespace, over sharp. Rendering applies the EXIF
// orientation and re-encodes, which also drops the metadata. ThumbHash and BlurHash run on a small copy: the
// ThumbHash encoder refuses anything over 100x100, and BlurHash of a full photo costs seconds.
import { randomUUID } from 'node:crypto'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { rgbaToThumbHash } from 'thumbhash'
import { encode as encodeBlurhash } from 'blurhash'
import type { ImagePlaceholders } from '../../../src/platform/desktop/bridgeNamespaces/image'
import { toLocalFileUrl } from '../../../src/platform/desktop/localFileUrl'
import type { RenderedImage, RenderOptions, SquareCaptureFraming } from '../../../src/platform/ports/imageManipulator'
import type { FileConfinement } from '../files/FileConfinement'

const THUMBHASH_MAX_SIDE = 100
const BLURHASH_SIDE = 32

type OutputFormat = 'png' | 'webp' | 'jpeg'
const formatOf = (format: unknown): OutputFormat => (format === 'png' ? 'png' : format === 'webp' ? 'webp' : 'jpeg')
const EXTENSIONS: Record<OutputFormat, string> = { png: 'png', webp: 'webp', jpeg: 'jpg' }

const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.round(value) : undefined

export class ImageService {
  constructor(private readonly deps: { confinement: FileConfinement }) {}

  private async input(location: string): Promise<string> {
    return this.deps.confinement.resolve(location, 'read')
  }

  /** Pixel size as shown: orientations 5 to 8 swap width and height. */
  async getDimensions(location: string): Promise<{ width: number; height: number }> {
    const meta = await sharp(await this.input(location)).metadata()
    if (!meta.width || !meta.height) throw new Error('The image has no size')
    const turned = (meta.orientation ?? 1) >= 5
    return turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height }
  }

  /** Encodes into a new cache file; with one side given the other follows the aspect ratio. */
  async renderAndSave(location: string, options: RenderOptions): Promise<RenderedImage> {
    const input = await this.input(location)
    const format = formatOf(options.format)
    const quality = Math.min(100, Math.max(1, Math.round((typeof options.quality === 'number' ? options.quality : 1) * 100)))
    let pipeline = sharp(input).rotate()
    const width = positive(options.resize?.width)
    const height = positive(options.resize?.height)
    if (width !== undefined || height !== undefined) pipeline = pipeline.resize({ width, height, fit: width !== undefined && height !== undefined ? 'fill' : 'inside' })
    pipeline =
      format === 'png' ? pipeline.png({ compressionLevel: quality >= 100 ? 6 : 9 }) : format === 'webp' ? pipeline.webp({ quality }) : pipeline.jpeg({ quality })
    await this.deps.confinement.roots()
    const path = join(this.deps.confinement.cacheRoot, `image-${randomUUID()}.${EXTENSIONS[format]}`)
    try {
      const info = await pipeline.toFile(path)
      const rendered: RenderedImage = { uri: toLocalFileUrl(path), width: info.width, height: info.height }
      if (options.includeBase64) rendered.base64 = (await readFile(path)).toString('base64')
      return rendered
    } catch (error) {
      await rm(path, { force: true })
      throw error
    }
  }

  /**
   * The square crop the cropper shows, rendered from the source file rather than a screenshot: the framing is the
   * shown image's size and its centre's offset from the viewport centre, in viewport points. Only the visible part
   * of the source is decoded at output scale, so a zoomed photo never grows to its zoomed size in memory; what the
   * image does not cover stays transparent.
   */
  async captureSquare(location: string, framing: SquareCaptureFraming): Promise<string> {
    const input = await this.input(location)
    const source = await this.getDimensions(location)
    const k = framing.outputSize / framing.viewportSize
    const drawnWidth = framing.imageWidth * k
    const drawnHeight = framing.imageHeight * k
    const left = framing.outputSize / 2 + framing.translationX * k - drawnWidth / 2
    const top = framing.outputSize / 2 + framing.translationY * k - drawnHeight / 2
    const out = framing.outputSize
    const x0 = Math.max(0, Math.round(left))
    const y0 = Math.max(0, Math.round(top))
    const x1 = Math.min(out, Math.round(left + drawnWidth))
    const y1 = Math.min(out, Math.round(top + drawnHeight))
    const transparent = { r: 0, g: 0, b: 0, alpha: 0 }
    // One pipeline and one PNG encode: the visible piece is extended with transparent bands to the square.
    let pipeline = sharp({ create: { width: out, height: out, channels: 4, background: transparent } })
    if (x1 > x0 && y1 > y0) {
      const perX = source.width / drawnWidth
      const perY = source.height / drawnHeight
      const sx = Math.min(source.width - 1, Math.max(0, Math.floor((x0 - left) * perX)))
      const sy = Math.min(source.height - 1, Math.max(0, Math.floor((y0 - top) * perY)))
      const sw = Math.max(1, Math.min(source.width - sx, Math.ceil((x1 - left) * perX) - sx))
      const sh = Math.max(1, Math.min(source.height - sy, Math.ceil((y1 - top) * perY) - sy))
      pipeline = sharp(input)
        .rotate()
        .extract({ left: sx, top: sy, width: sw, height: sh })
        .resize({ width: x1 - x0, height: y1 - y0, fit: 'fill' })
        .ensureAlpha()
        .extend({ top: y0, left: x0, bottom: out - y1, right: out - x1, background: transparent })
    }
    await this.deps.confinement.roots()
    const path = join(this.deps.confinement.cacheRoot, `capture-${randomUUID()}.png`)
    try {
      await pipeline.png().toFile(path)
      return toLocalFileUrl(path)
    } catch (error) {
      await rm(path, { force: true })
      throw error
    }
  }

  /** PNG bytes of the image as shown, for the clipboard. */
  async renderPng(location: string): Promise<Uint8Array> {
    return new Uint8Array(await sharp(await this.input(location)).rotate().png().toBuffer())
  }

  async placeholders(location: string, which: { thumbhash: boolean; blurhash: boolean }): Promise<ImagePlaceholders> {
    const input = await this.input(location)
    const out: ImagePlaceholders = {}
    if (which.thumbhash) {
      const { data, info } = await sharp(input)
        .rotate()
        .resize({ width: THUMBHASH_MAX_SIDE, height: THUMBHASH_MAX_SIDE, fit: 'inside' })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true })
      out.thumbhash = Buffer.from(rgbaToThumbHash(info.width, info.height, data)).toString('base64')
    }
    if (which.blurhash) {
      const { data, info } = await sharp(input)
        .rotate()
        .resize({ width: BLURHASH_SIDE, height: BLURHASH_SIDE, fit: 'inside' })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true })
      out.blurhash = encodeBlurhash(new Uint8ClampedArray(data), info.width, info.height, 4, 3)
    }
    return out
  }
}
