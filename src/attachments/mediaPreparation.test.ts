/*
 * Exercises image and video preparation against real files in a temporary home, with the shell's
 * image service called in process instead of over a bridge. Before each test the fixture, the
 * clock, the list of recorded renders and the WebP failure switch are set anew. The tests build a
 * MediaPreparation through preparation(), whose image port records each render's options before
 * passing them on, so a test can check both the result and the work that led to it. Video frames
 * come from an extractor that the test supplies, while posters and their metadata are written to
 * the fixture's cache folder.
 */
import { randomBytes } from 'node:crypto'
import { readdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { thumbHashToRGBA } from 'thumbhash'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ImageService, createImageBridgeNamespace } from '../../desktop/services/images'
import { createDesktopFiles, inProcessNamespace, type DesktopFilesFixture } from '../../test/harness/desktopFiles'
import type { ImageBridge } from '../platform/desktop/bridgeNamespaces/image'
import { createDesktopImageManipulatorAdapter } from '../platform/desktop/imageManipulatorAdapter'
import { localPathOfLocation, toLocalFileUrl } from '../platform/desktop/localFileUrl'
import { createDesktopVideoThumbnailAdapter, type VideoFrame } from '../platform/desktop/videoThumbnailAdapter'
import type { ImageManipulatorPort, RenderOptions } from '../platform/ports/imageManipulator'
import { MediaPreparation, VIDEO_METADATA_RETRY_MS, validMediaDim, validMediaDimensions } from './mediaPreparation'

let files: DesktopFilesFixture
let imageBridge: ImageBridge
/**
 * Stands in for the current time in milliseconds. Tests add to it to pass the retry delay without
 * waiting.
 */
let clock: number
/**
 * Options of each render asked for through manipulator(), in call order. Instances built within
 * one test share the list.
 */
let renders: RenderOptions[]
let failWebp: boolean

beforeEach(async () => {
  files = await createDesktopFiles()
  await files.confinement.roots()
  imageBridge = inProcessNamespace<ImageBridge>('image', createImageBridgeNamespace(new ImageService({ confinement: files.confinement })))
  clock = 1_700_000_000_000
  renders = []
  failWebp = false
})
afterEach(async () => {
  vi.restoreAllMocks()
  await files.destroy()
})

/**
 * Wraps the real adapter. Options are recorded before the forced failure, and that failure hits
 * only WebP, so the JPEG strip that precedes the ladder still succeeds. The video adapter uses the
 * image bridge directly, so posters it makes do not show up in renders.
 */
function manipulator(): ImageManipulatorPort {
  const real = createDesktopImageManipulatorAdapter({ image: () => imageBridge, fileSystem: () => files.bridge, randomUUID: async () => crypto.randomUUID(), fetch: (url) => fetch(url) })
  return {
    getDimensions: (uri) => real.getDimensions(uri),
    renderAndSave: async (uri, options) => {
      renders.push(options)
      if (failWebp && options.format === 'webp') throw new Error('encoder out of memory')
      return real.renderAndSave(uri, options)
    },
  }
}

type Extractor = (uri: string) => Promise<VideoFrame | null>
/**
 * Each call gives an instance with empty memory caches over the same disk, which is how the tests
 * imitate a restart. The default extractor finds no frame.
 */
function preparation(extract: Extractor = async () => null): MediaPreparation {
  const video = createDesktopVideoThumbnailAdapter({ extractFirstFrame: extract, fileSystem: () => files.bridge, image: () => imageBridge, randomUUID: async () => crypto.randomUUID() })
  return new MediaPreparation({ imageManipulator: manipulator, videoThumbnail: () => video, fileSystem: () => files.fs, now: () => clock })
}

async function localFile(name: string, bytes: Buffer | Uint8Array): Promise<string> {
  const path = join(files.home, 'documents', name)
  await writeFile(path, bytes)
  return toLocalFileUrl(path)
}

// Noise does not compress: a 3000x2000 JPEG of it is several MB, well over the ladder's threshold.
const noise = (width: number, height: number) => sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
/**
 * Counts rendered images left in the cache folder, to show that losing candidates were deleted.
 * The prefix keeps other entries, such as the poster folder, out of the list.
 */
const cacheFiles = async () => (await readdir(join(files.home, 'cache'))).filter((name) => name.startsWith('image-'))

describe('dimensions', () => {
  // The text is rebuilt from the parsed numbers, so a leading zero disappears. 99999999999999999
  // is above the largest safe integer, 9007199254740991, and is refused rather than rounded.
  it.each([
    ['1600x1200', '1600x1200'],
    ['0640x480', '640x480'],
    ['640X480', undefined],
    ['0x480', undefined],
    ['640x', undefined],
    [' 640x480', undefined],
    ['99999999999999999x1', undefined],
    [640, undefined],
    [undefined, undefined],
  ])('validMediaDim(%j) is %j', (text, dim) => expect(validMediaDim(text)).toBe(dim))

  // A numeric string such as '4' fails because Number.isSafeInteger does not convert its argument.
  it.each([
    [{ width: 1, height: 1 }, true],
    [{ width: 0, height: 5 }, false],
    [{ width: 1.5, height: 5 }, false],
    [{ width: '4', height: 5 }, false],
    [null, false],
  ])('validMediaDimensions(%j) is %j', (dimensions, valid) => expect(validMediaDimensions(dimensions)).toBe(valid))
})

describe('image preparation over the shell’s renderer', () => {
  it('strips an EXIF portrait upright: sides swapped, pixels turned, EXIF gone', async () => {
    // Stored 1200x800, left half red, right half blue; orientation 6 shows it turned a quarter clockwise.
    const stored = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#0000ff' } })
      .composite([{ input: { create: { width: 600, height: 800, channels: 3, background: '#ff0000' } }, left: 0, top: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'alice', Make: 'Camera' } } })
      .toBuffer()
    const uri = await localFile('portrait.jpg', stored)
    const out = await preparation().stripImageMetadata(uri, 'image/jpeg')
    // Orientation 6 is a quarter turn, so the stored 1200x800 comes out as 800x1200.
    expect(out).toMatchObject({ width: 800, height: 1200, mime: 'image/jpeg' })
    const path = localPathOfLocation(out!.uri)
    const meta = await sharp(path).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 800, height: 1200 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    // Raw output is rows of three bytes per pixel, so a pixel starts at (y * width + x) * 3: for
    // (400, 100) at width 800 that is 241200.
    const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true })
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
    expect(pixel(400, 100)[0]).toBeGreaterThan(200) // the red left half is now on top
    expect(pixel(400, 1100)[2]).toBeGreaterThan(200)
  })

  it('runs the ladder for a 3000x2000 JPEG from the source, rung by rung, until a rung is at most 512 KiB, keeping the smallest', async () => {
    const uri = await localFile('big.jpg', await noise(3000, 2000).jpeg({ quality: 90 }).toBuffer())
    const out = await preparation().prepareAttachmentImage(uri, 'image/jpeg', 'optimized')
    const ladder = [[{ width: 1600 }, 0.82], [{ width: 1600 }, 0.72], [{ width: 1280 }, 0.72], [{ width: 1280 }, 0.62]]
    // The first render is the JPEG strip of the base image. Filtering by format leaves the
    // ladder's renders alone.
    const webp = renders.filter((r) => r.format === 'webp').map((r) => [r.resize, r.quality])
    // Noise at 1600 px stays over 512 KiB, so the ladder goes past rung 1; it stops at the first rung under.
    expect(webp.length).toBeGreaterThan(1)
    expect(webp).toEqual(ladder.slice(0, webp.length))
    // After all four rungs the smallest may still be over the limit, so the size is checked only
    // when the ladder stopped early.
    if (webp.length < 4) expect(out!.size).toBeLessThanOrEqual(524288)
    // 2000 * 1280 / 3000 = 853.3, hence a height of 853. The width shows that the image kept is
    // from one of the 1280 px rungs.
    expect(out).toMatchObject({ mime: 'image/webp', width: 1280, height: 853 })
    // One file remains: the stripped base and the larger candidates have been deleted.
    expect(await cacheFiles()).toEqual([localPathOfLocation(out!.uri).split('/').pop()])
  })

  it('stops after rung 1 when it comes under 512 KiB and keeps it only at 85 % of the stripped size or less', async () => {
    // A smooth gradient: large as a JPEG at 3000 px, small as a 1600 px WebP.
    const gradient = Buffer.from(`<svg width="3000" height="2000"><defs><linearGradient id="g"><stop offset="0" stop-color="#123"/><stop offset="1" stop-color="#fc8"/></linearGradient></defs><rect width="3000" height="2000" fill="url(#g)"/></svg>`)
    const uri = await localFile('smooth.jpg', await sharp(gradient).jpeg({ quality: 100 }).toBuffer())
    const out = await preparation().prepareAttachmentImage(uri, 'image/jpeg')
    expect(renders.filter((r) => r.format === 'webp')).toHaveLength(1)
    // 2000 * 1600 / 3000 = 1066.7, which rounds to 1067.
    expect(out).toMatchObject({ mime: 'image/webp', width: 1600, height: 1067 })
    expect(await cacheFiles()).toHaveLength(1)
  })

  // A longer side of 1200 is within 1600 px and a flat colour compresses far below 512 KiB, so the
  // ladder is skipped and the strip is the single render.
  it('gives a small 1200x900 JPEG back as its stripped JPEG at 0.92, not resized', async () => {
    const uri = await localFile('small.jpg', await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#4a7' } }).jpeg().toBuffer())
    const out = await preparation().prepareAttachmentImage(uri, 'image/jpeg', 'optimized')
    expect(out).toMatchObject({ mime: 'image/jpeg', width: 1200, height: 900 })
    expect(renders).toEqual([{ format: 'jpeg', quality: 0.92 }])
  })

  it.each([
    ['image/gif'], ['image/svg+xml'], ['image/webp'], ['image/avif'], ['application/pdf'], [undefined],
  ])('leaves %s untouched', async (mime) => {
    // The content is no image at all, so any attempt to render it would fail instead of giving
    // null.
    const uri = await localFile('any', Buffer.from('x'))
    expect(await preparation().prepareAttachmentImage(uri, mime)).toBeNull()
    expect(renders).toEqual([])
  })

  it('leaves an animated PNG untouched, re-encodes a still one as PNG at quality 1 for "original", and strips an x-icon to JPEG', async () => {
    const still = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#f00' } }).png().toBuffer()
    // An acTL chunk right after the header marks an animated PNG.
    const animated = Buffer.concat([still.subarray(0, 33), Buffer.from([0, 0, 0, 8]), Buffer.from('acTL'), Buffer.alloc(12), still.subarray(33)])
    // The 33 bytes copied first are the 8-byte PNG signature and the 25-byte IHDR chunk. The check
    // looks for the chunk's name alone, so its zeroed data and checksum do not matter here.
    expect(await preparation().prepareAttachmentImage(await localFile('anim.png', animated), 'image/png')).toBeNull()
    const original = await preparation().prepareAttachmentImage(await localFile('still.png', still), 'image/png', 'original')
    expect(original).toMatchObject({ mime: 'image/png', width: 40, height: 30 })
    expect(renders).toEqual([{ format: 'png', quality: 1 }])
    // An x-icon is an image type outside the ladder's list, so even 'optimized' just strips it.
    // The declared type, not the PNG content, decides that the output is a JPEG.
    const icon = await preparation().prepareAttachmentImage(await localFile('icon.ico', still), 'image/x-icon', 'optimized')
    expect(icon).toMatchObject({ mime: 'image/jpeg' })
    // Index 1, because the animated PNG caused no render and the still one caused the first.
    expect(renders[1]).toEqual({ format: 'jpeg', quality: 0.92 })
  })

  it('sends the stripped base, not the source, when a ladder rung fails', async () => {
    // At 2000 px the longer side is over 1600, so the ladder is entered whatever the JPEG weighs.
    const uri = await localFile('big.jpg', await noise(2000, 1500).withMetadata({ exif: { IFD0: { Copyright: 'alice' } } }).jpeg().toBuffer())
    failWebp = true
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const out = await preparation().prepareAttachmentImage(uri, 'image/jpeg')
    expect(out).toMatchObject({ mime: 'image/jpeg', width: 2000, height: 1500 })
    expect((await sharp(localPathOfLocation(out!.uri)).metadata()).exif).toBeUndefined()
    expect(await cacheFiles()).toHaveLength(1)
  })

  it('throws when stripping itself fails, so a caller cannot mistake the source for a stripped copy', async () => {
    // The strip runs outside the ladder's try block, so its error reaches the caller of either
    // method.
    const uri = await localFile('broken.jpg', Buffer.from('not an image at all'))
    await expect(preparation().stripImageMetadata(uri, 'image/jpeg')).rejects.toThrow()
    await expect(preparation().prepareAttachmentImage(uri, 'image/jpeg')).rejects.toThrow()
  })
})

describe('tag metadata', () => {
  it('computes ThumbHash from a render at most 100 px a side and the dimension text of an image', async () => {
    const uri = await localFile('tall.png', await sharp({ create: { width: 600, height: 900, channels: 3, background: '#38c' } }).png().toBuffer())
    const meta = await preparation().readAttachmentMediaMetadata({ uri, mime: 'image/png' })
    expect(meta.dim).toBe('600x900')
    // 600x900 is portrait, so the height is the side set to 100 and the width follows at about 67.
    // Reading the dimensions is not a render and leaves no entry.
    expect(renders).toEqual([{ resize: { height: 100 }, format: 'jpeg', quality: 0.7, includeBase64: true }])
    const decoded = thumbHashToRGBA(Uint8Array.from(Buffer.from(meta.thumbhash!, 'base64')))
    expect(decoded.h).toBeGreaterThan(decoded.w)
    // The small render is deleted once its base64 text has been returned.
    expect(await cacheFiles()).toEqual([])
  })

  it('gives no placeholder when wrong dimensions make the render too large for the encoder', async () => {
    const uri = await localFile('wide.png', await sharp({ create: { width: 900, height: 300, channels: 3, background: '#38c' } }).png().toBuffer())
    // Told it is portrait, the render is 100 px high and 300 px wide: over the encoder's limit.
    expect(await preparation().computeThumbhash(uri, 300, 900)).toBeUndefined()
    // With the true dimensions the width is set to 100 and the height becomes about 33, which the
    // encoder accepts.
    expect(await preparation().computeThumbhash(uri, 900, 300)).toEqual(expect.any(String))
  })

  it('keeps given values, completes from an earlier result without reading the file, and never throws', async () => {
    const p = preparation()
    // With both values given, the method returns before it opens the file; the dimension text is
    // still normalised.
    expect(await p.readAttachmentMediaMetadata({ uri: 'file:///nowhere.jpg', mime: 'image/jpeg', dim: '0640x480', thumbhash: 'abc' })).toEqual({ dim: '640x480', thumbhash: 'abc' })
    expect(await p.readAttachmentMediaMetadata({ uri: 'file:///nowhere.jpg', mime: 'image/jpeg', dim: '640x480', earlier: { thumbhash: 'early' } })).toEqual({ dim: '640x480', thumbhash: 'early' })
    // An empty ThumbHash counts as not given, so the file is consulted. It does not exist, and the
    // error turns into an empty result.
    expect(await p.readAttachmentMediaMetadata({ uri: 'file:///nowhere.jpg', mime: 'image/jpeg', thumbhash: '' })).toEqual({})
    // A type that is neither image nor video returns what was given, without a lookup.
    expect(await p.readAttachmentMediaMetadata({ uri: 'file:///nowhere.bin', mime: 'application/zip', dim: '1x2' })).toEqual({ dim: '1x2' })
    expect(renders).toEqual([])
  })
})

describe('video posters', () => {
  // Builds a frame with a real PNG, since the poster and the ThumbHash are made from its pixels.
  const frame = async (width = 640, height = 360): Promise<VideoFrame> => ({
    width,
    height,
    png: new Uint8Array(await sharp({ create: { width, height, channels: 3, background: '#c52' } }).png().toBuffer()),
  })
  // No video is written at this location. Posters are named after the URI, and the test's
  // extractor does not read the file.
  const video = (name: string) => toLocalFileUrl(join(files.home, 'documents', name))

  it('keeps a poster on disk that survives a restart: a new instance reads it without decoding again', async () => {
    const extract = vi.fn<Extractor>(() => frame())
    const first = await preparation(extract).getVideoMetadata(video('a.mp4'))
    expect(first).toMatchObject({ width: 640, height: 360, thumbhash: expect.any(String), posterUri: expect.stringMatching(/\/cache\/video-posters\/[0-9a-f]{64}\.jpg$/) })
    // Two files: the JPEG poster and the JSON with its dimensions and ThumbHash.
    expect(await readdir(join(files.home, 'cache', 'video-posters'))).toHaveLength(2)
    const afterRestart = await preparation(extract).getVideoMetadata(video('a.mp4'))
    // Equality covers the ThumbHash as well, so the JSON must have been rewritten after the
    // ThumbHash was computed.
    expect(afterRestart).toEqual(first)
    expect(extract).toHaveBeenCalledTimes(1)
  })

  it('retries a failed lookup after 30 s, not before, and at once when its poster was deleted behind its back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const extract = vi.fn<Extractor>(async () => null)
    const p = preparation(extract)
    expect(await p.getVideoMetadata(video('broken.mp4'))).toBeUndefined()
    // One millisecond short of the delay: the failure is still remembered, so the extractor is not
    // called again.
    clock += VIDEO_METADATA_RETRY_MS - 1
    expect(await p.getVideoMetadata(video('broken.mp4'))).toBeUndefined()
    expect(extract).toHaveBeenCalledTimes(1)
    // Now exactly 30000 ms have passed. An entry whose expiry equals the current time counts as
    // expired.
    clock += 1
    await p.getVideoMetadata(video('broken.mp4'))
    expect(extract).toHaveBeenCalledTimes(2)

    extract.mockImplementation(() => frame())
    const found = await p.getVideoMetadata(video('ok.mp4'))
    await p.getVideoMetadata(video('ok.mp4'))
    // Two calls were for the broken video and one for the first lookup of this one; its second
    // lookup came from memory.
    expect(extract).toHaveBeenCalledTimes(3)
    // A remembered entry with a poster has no expiry time, so it is the check on disk that notices
    // the deletion and leads to a fourth decode, under the same poster name.
    await rm(localPathOfLocation(found!.posterUri!))
    expect(await p.getVideoMetadata(video('ok.mp4'))).toMatchObject({ posterUri: found!.posterUri })
    expect(extract).toHaveBeenCalledTimes(4)
  })

  it('answers nothing for a remote URL without asking the port', async () => {
    const extract = vi.fn<Extractor>(() => frame())
    expect(await preparation(extract).getVideoMetadata('https://media.example/v.mp4')).toBeUndefined()
    // The scheme test is case-sensitive, so upper-case FILE is treated as not local.
    expect(await preparation(extract).getVideoMetadata('FILE:///v.mp4')).toBeUndefined()
    expect(extract).not.toHaveBeenCalled()
  })

  it('runs two video jobs at a time: the third starts when either finishes; callers of one video share its job', async () => {
    const started: string[] = []
    // Holds each started decode open until the test releases it by file name, which fixes the
    // order in which slots become free.
    const release = new Map<string, () => void>()
    const extract: Extractor = (uri) => {
      started.push(uri.split('/').pop()!)
      return new Promise((resolve) => release.set(uri.split('/').pop()!, () => void frame().then(resolve)))
    }
    const p = preparation(extract)
    // ThumbHash jobs use the same two slots as the lookups, so they are switched off to leave the
    // three decodes alone in the queue.
    const options = { includeThumbhash: false }
    const a = p.getVideoMetadata(video('a.mp4'), options)
    const a2 = p.getVideoMetadata(video('a.mp4'), options)
    const b = p.getVideoMetadata(video('b.mp4'), options)
    const c = p.getVideoMetadata(video('c.mp4'), options)
    // Each job first looks for a stored poster, so the first two may start in either order.
    await vi.waitFor(() => expect([...started].sort()).toEqual(['a.mp4', 'b.mp4']), { timeout: 10_000 })
    // Finishes b while a still holds its slot, showing that the third job waits for any free slot
    // and not for a particular one.
    release.get('b.mp4')!()
    await b
    await vi.waitFor(() => expect([...started].sort()).toEqual(['a.mp4', 'b.mp4', 'c.mp4']), { timeout: 10_000 })
    release.get('a.mp4')!()
    release.get('c.mp4')!()
    expect(await a2).toEqual(await a)
    expect(await c).toMatchObject({ width: 640 })
    // Four calls led to three decodes, because both calls for a.mp4 shared one.
    expect(started).toHaveLength(3)
  })

  it('ends a job whose callers all aborted before it started, storing nothing', async () => {
    let releaseFirst: () => void = () => undefined
    // 'slow2.mp4' does not end with 'slow.mp4', so despite its name it gets its frame at once and
    // the first video alone is held back.
    const extract = vi.fn<Extractor>((uri) => (uri.endsWith('slow.mp4') ? new Promise((resolve) => (releaseFirst = () => void frame().then(resolve))) : frame()))
    const p = preparation(extract)
    const slow1 = p.getVideoMetadata(video('slow.mp4'), { includeThumbhash: false })
    const slow2 = p.getVideoMetadata(video('slow2.mp4'), { includeThumbhash: false })
    const controller = new AbortController()
    const waiting = p.getVideoMetadata(video('late.mp4'), { signal: controller.signal })
    // Comes after the call, so the check at the start of getVideoMetadata has already passed. The
    // abort is noticed when the queued job is about to begin.
    controller.abort()
    await vi.waitFor(() => expect(extract).toHaveBeenCalledTimes(2), { timeout: 10_000 })
    releaseFirst()
    await Promise.all([slow1, slow2])
    expect(await waiting).toBeUndefined()
    expect(extract.mock.calls.map(([uri]) => uri.split('/').pop())).not.toContain('late.mp4')
  })

  it('copies a stored video’s poster to its final name', async () => {
    const p = preparation(() => frame())
    const source = await p.getVideoMetadata(video('picked.mp4'))
    await p.copyVideoPoster(video('picked.mp4'), video('vrokvrok-files/final.mp4'))
    // A new instance whose extractor finds nothing can answer only from the copied poster and JSON
    // on disk.
    const copied = await preparation(async () => null).getVideoMetadata(video('vrokvrok-files/final.mp4'))
    expect(copied).toMatchObject({ width: 640, height: 360, thumbhash: source!.thumbhash })
    // The poster's name is derived from the video's URI, so the copy has a file of its own.
    expect(copied!.posterUri).not.toBe(source!.posterUri)
  })
})
