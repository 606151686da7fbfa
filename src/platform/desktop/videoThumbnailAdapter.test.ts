/*
 * Runs the poster adapter with the real image service and file bridge in-process; only the frame
 * extraction, which needs a page, is replaced. Each test feeds in a generated frame, or a failure,
 * and then compares the returned metadata with what is left in the cache directory. Staged files
 * must be gone on success and on failure alike.
 */
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ImageService, createImageBridgeNamespace } from '../../../desktop/services/images'
import { createDesktopFiles, inProcessNamespace, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import type { ImageBridge } from './bridgeNamespaces/image'
import { toLocalFileUrl } from './localFileUrl'
import { createDesktopVideoThumbnailAdapter, videoPosterWidth, type VideoFrame } from './videoThumbnailAdapter'

let files: DesktopFilesFixture
beforeEach(async () => {
  files = await createDesktopFiles()
  await files.confinement.roots()
})
afterEach(() => files.destroy())

/**
 * A real PNG is needed because the image service decodes it; the flat colour keeps large frames
 * cheap to make.
 */
const frameOf = async (width: number, height: number): Promise<VideoFrame> => ({
  width,
  height,
  png: new Uint8Array(await sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } } }).png().toBuffer()),
})

/**
 * The image service shares the fixture's confinement, so it works under the same path rules as the
 * file bridge.
 */
const adapter = (extract: () => Promise<VideoFrame | null>) => {
  const image = inProcessNamespace<ImageBridge>('image', createImageBridgeNamespace(new ImageService({ confinement: files.confinement })))
  return createDesktopVideoThumbnailAdapter({ extractFirstFrame: extract, fileSystem: () => files.bridge, image: () => image, randomUUID: async () => crypto.randomUUID() })
}

describe('desktop video posters', () => {
  // The longer side sets the scale: 1000 x 4000 gives 512 / 4000 = 0.128, so 128 wide. For 300 x
  // 200 the scale is capped at 1, so the width stays 300.
  it.each([
    [4000, 1000, 512],
    [300, 200, 300],
    [1000, 4000, 128],
    [5000, 2, 512],
  ])('a %i x %i frame gives a poster %i pixels wide', (width, height, expected) => {
    expect(videoPosterWidth(width, height)).toBe(expected)
  })

  it('writes a 512-pixel JPEG poster of a wide frame with its ThumbHash, and leaves no staged files', async () => {
    const posterUri = toLocalFileUrl(join(files.home, 'cache', 'poster.jpg'))
    const meta = await adapter(() => frameOf(4000, 1000)).generateMetadata('file:///v.mp4', { posterUri })
    expect(meta).toMatchObject({ width: 4000, height: 1000, posterUri, thumbhash: expect.any(String) })
    const poster = await sharp(join(files.home, 'cache', 'poster.jpg')).metadata()
    // The height follows from the width: 1000 x 0.128 = 128.
    expect(poster).toMatchObject({ format: 'jpeg', width: 512, height: 128 })
    // Both the staged frame PNG and the rendered JPEG are gone from here, the latter by being
    // moved to the poster's place.
    expect(await readdir(join(files.home, 'cache'))).toEqual(['poster.jpg'])
  })

  it('skips the ThumbHash when asked, and answers nothing for an unreadable video', async () => {
    const meta = await adapter(() => frameOf(300, 200)).generateMetadata('file:///v.mp4', { includeThumbhash: false })
    expect(meta).toEqual({ width: 300, height: 200 })
    // No frame and a failing extractor both resolve to undefined, so callers need no catch for
    // either.
    await expect(adapter(async () => null).generateMetadata('file:///v.mp4', {})).resolves.toBeUndefined()
    await expect(adapter(() => Promise.reject(new Error('no decoder'))).generateMetadata('file:///v.mp4', {})).resolves.toBeUndefined()
  })

  it('keeps the metadata without a poster when the poster cannot be placed', async () => {
    const outside = 'file:///etc/poster.jpg'
    // The failed move is swallowed inside the poster step, so the size survives and posterUri is
    // left unset.
    const meta = await adapter(() => frameOf(300, 200)).generateMetadata('file:///v.mp4', { posterUri: outside, includeThumbhash: false })
    expect(meta).toEqual({ width: 300, height: 200 })
    // The rendered JPEG is deleted even though its move failed, and the frame PNG with it.
    expect(await readdir(join(files.home, 'cache'))).toEqual([])
  })
})
