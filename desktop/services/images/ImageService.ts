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
import type { RenderedImage, RenderOptions } from '../../../src/platform/ports/imageManipulator'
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
