// The cropper's square capture rendered by the shell from the source file, read back pixel by pixel.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createShellServices, type ShellServices } from '../../shell/shellServices'
import { localPathOfLocation } from '../../../src/platform/desktop/localFileUrl'
import { createImageBridgeNamespace } from './imageBridgeNamespace'

let base: string
let shell: ShellServices
let source: string

/**
 * Decodes the image behind a returned URL to raw RGBA. ensureAlpha guarantees the four bytes per
 * pixel that the offset relies on: in a 512-wide image, pixel (100, 256) starts at byte (256 * 512
 * + 100) * 4 = 524688.
 */
async function pixels(uri: string) {
  const { data, info } = await sharp(localPathOfLocation(uri)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4))
  return { info, at }
}

// One shell and one source image serve all the cases. That works because the captures only read
// the source and each writes to a new file of its own.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-capture-'))
  shell = createShellServices({ home: base, searchPath: '', env: {}, radioHub: null })
  await shell.confinement.roots()
  // 800 × 400: the left half red, the right half blue.
  const half = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#0000ff' } }).png().toBuffer()
  // The source has to lie within the app files, since captureSquare resolves it through the
  // confinement before reading.
  source = join(shell.confinement.cacheRoot, 'wide.png')
  await writeFile(source, await sharp({ create: { width: 800, height: 400, channels: 3, background: '#ff0000' } }).composite([{ input: half, left: 400, top: 0 }]).png().toBuffer())
})
afterAll(async () => {
  await shell.destroy()
  await rm(base, { recursive: true, force: true })
})

describe('captureSquare', () => {
  const viewport = 300
  it('at scale 1 draws the whole image with transparent bands above and below', async () => {
    // The scale to output pixels is 512 / 300, so the image is drawn 512 by 256 with its top at
    // 256 - 128 = 128. Rows 0 to 127 and 384 to 511 stay transparent, which puts (256, 100) in the
    // upper band. Red meets blue at column 256, between the two samples.
    const uri = await shell.images.captureSquare(source, { viewportSize: viewport, outputSize: 512, imageWidth: 300, imageHeight: 150, translationX: 0, translationY: 0 })
    const { info, at } = await pixels(uri)
    expect([info.width, info.height, info.channels]).toEqual([512, 512, 4])
    for (const [x, y] of [[0, 0], [511, 0], [0, 511], [511, 511], [256, 100]]) expect(at(x!, y!)[3]).toBe(0)
    expect(at(100, 256)).toEqual([255, 0, 0, 255])
    expect(at(400, 256)).toEqual([0, 0, 255, 255])
  })

  it('at the cover scale panned to the left edge fills the square with the red half alone', async () => {
    // Drawn 1024 by 512, the image is shifted right by 150 * 512 / 300 = 256, so its left edge
    // falls at 256 + 256 - 512 = 0. The square then shows 512 of 1024 drawn columns, which are
    // source columns 0 to 399, exactly the red half.
    const uri = await shell.images.captureSquare(source, { viewportSize: viewport, outputSize: 512, imageWidth: 600, imageHeight: 300, translationX: 150, translationY: 0 })
    const { at } = await pixels(uri)
    for (const [x, y] of [[0, 0], [511, 0], [0, 511], [511, 511], [256, 256]]) expect(at(x!, y!)).toEqual([255, 0, 0, 255])
  })

  it('an image moved wholly out of the square gives a fully transparent PNG', async () => {
    // Here the left edge lands near 32 + 85.3 - 10.7 = 106.7, past the 64-pixel square. No visible
    // piece is left to extract, so the blank canvas itself is encoded.
    const uri = await shell.images.captureSquare(source, { viewportSize: viewport, outputSize: 64, imageWidth: 100, imageHeight: 50, translationX: 400, translationY: 0 })
    const { info, at } = await pixels(uri)
    expect(info.width).toBe(64)
    expect(at(32, 32)[3]).toBe(0)
  })

  // Each row spoils one field of an otherwise valid framing and names the argument the error must
  // mention.
  it.each([
    ['an output past 2048 pixels', { outputSize: 4096 }, 'framing.outputSize'],
    ['a fractional output', { outputSize: 511.5 }, 'framing.outputSize'],
    ['a zero viewport', { viewportSize: 0 }, 'framing.viewportSize'],
    ['a shown size that is not a number', { imageWidth: Number.NaN }, 'framing.imageWidth'],
    ['a shown size far past any zoom', { imageHeight: 300 * 20_000 }, 'framing.imageHeight'],
  ])('the bridge refuses %s before the image service runs', async (_name, change, argument) => {
    // The call goes through the namespace because the framing checks sit there, ahead of the
    // service.
    const namespace = createImageBridgeNamespace(shell.images)
    const framing = { viewportSize: viewport, outputSize: 512, imageWidth: 300, imageHeight: 150, translationX: 0, translationY: 0, ...change }
    await expect(namespace.calls!.captureSquare!([source, framing])).rejects.toThrow(`Invalid bridge argument: ${argument}`)
  })

  it('refuses a source outside the app files', async () => {
    await expect(shell.images.captureSquare('/etc/hostname', { viewportSize: 300, outputSize: 512, imageWidth: 300, imageHeight: 150, translationX: 0, translationY: 0 })).rejects.toThrow()
  })
})
