/*
 * Runs the image adapters against the real desktop services instead of mocks: pictures are made
 * with `sharp`, rendered, cached or copied by the code under test, then decoded again to check
 * format and size. One sample photo, stored sideways with an orientation tag, serves most of the
 * tests, so code that ignores the tag gives swapped sides. The photo and the HTTP server live for
 * the whole file, while the directories, image service and bridge are rebuilt for each test.
 */
import { readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { isBlurhashValid } from 'blurhash'
import { thumbHashToRGBA } from 'thumbhash'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ClipboardService, MemoryClipboardBackend, createClipboardBridgeNamespace } from '../../../desktop/services/clipboard'
import { ImageService, createImageBridgeNamespace } from '../../../desktop/services/images'
import { createDesktopFiles, inProcessNamespace, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import { startHttpFileServer, type HttpFileServer } from '../../../test/harness/httpFileServer'
import type { ClipboardBridge } from './bridgeNamespaces/clipboard'
import type { ImageBridge } from './bridgeNamespaces/image'
import { createDesktopClipboardAdapter } from './clipboardAdapter'
import { createDesktopImageCacheAdapter, imageCacheFileName } from './imageCacheAdapter'
import { createDesktopImageManipulatorAdapter } from './imageManipulatorAdapter'
import { toLocalFileUrl } from './localFileUrl'

let files: DesktopFilesFixture
let images: ImageService
let imageBridge: ImageBridge
let server: HttpFileServer
let photo: Buffer

beforeAll(async () => {
  server = await startHttpFileServer()
  // 1200x800 with EXIF orientation 6: shown turned, as 800x1200.
  photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .composite([{ input: Buffer.from('<svg width="600" height="400"><rect width="600" height="400" fill="#1c7"/></svg>'), top: 0, left: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'alice' } } })
    .toBuffer()
  // The upper-case extension is deliberate input for the cache test below, which expects it to be
  // kept as written.
  server.put('/photo.JPG', photo)
})
afterAll(() => server.close())

beforeEach(async () => {
  files = await createDesktopFiles()
  // The service gets the fixture's own confinement, so it accepts the same locations as the file
  // system used beside it.
  images = new ImageService({ confinement: files.confinement })
  imageBridge = inProcessNamespace<ImageBridge>('image', createImageBridgeNamespace(images))
})
afterEach(() => files.destroy())

/**
 * Built anew on each call because `imageBridge` and `files` are replaced before every test; an
 * adapter kept from an earlier one would point at a destroyed fixture.
 */
const manipulator = () =>
  createDesktopImageManipulatorAdapter({ image: () => imageBridge, fileSystem: () => files.bridge, randomUUID: async () => crypto.randomUUID(), fetch: (url) => fetch(url) })

async function localPhoto(): Promise<string> {
  const path = join(files.home, 'documents', 'photo.jpg')
  await files.confinement.roots()
  // `writeFile` creates no directories, so `documents` must exist by now.
  await writeFile(path, photo)
  return toLocalFileUrl(path)
}

describe('desktop image rendering', () => {
  it('gives the shown size, resizes by one side, encodes WebP with base64 and drops the metadata', async () => {
    const uri = await localPhoto()
    expect(await manipulator().getDimensions(uri)).toEqual({ width: 800, height: 1200 })
    // The height follows from the shown size: 800 to 200 is a quarter, so 1200 becomes 300.
    // Working from the stored 1200x800 would give 133 instead.
    const rendered = await manipulator().renderAndSave(uri, { resize: { width: 200 }, format: 'webp', quality: 0.8, includeBase64: true })
    expect(rendered).toMatchObject({ width: 200, height: 300, uri: expect.stringMatching(/^vrokvrok-file:\/\/.*\/cache\/image-.*\.webp$/) })
    const meta = await sharp(Buffer.from(rendered.base64!, 'base64')).metadata()
    expect(meta).toMatchObject({ format: 'webp', width: 200, height: 300 })
    expect(meta.exif).toBeUndefined()
    const jpeg = await manipulator().renderAndSave(uri, { format: 'jpeg', quality: 0.92 })
    // The encoded copy is returned on request alone, which spares other callers a second copy of
    // the image in memory.
    expect(jpeg.base64).toBeUndefined()
    expect(await files.fs.stat(jpeg.uri)).toMatchObject({ exists: true })
  })

  it('stages a data URL in the cache and deletes the staged copy afterwards', async () => {
    const png = await sharp({ create: { width: 4, height: 2, channels: 4, background: '#f00' } }).png().toBuffer()
    const rendered = await manipulator().renderAndSave(`data:image/png;base64,${png.toString('base64')}`, { format: 'png' })
    expect(rendered).toMatchObject({ width: 4, height: 2 })
    const left = await readdir(join(files.home, 'cache'))
    // The rendered result stays in the same directory, so just the names of staged inputs are
    // looked for.
    expect(left.filter((name) => name.startsWith('image-input-'))).toEqual([])
  })

  it('fails to stage a remote image that answers 404, with its status', async () => {
    // `fetch` resolves on a 404, so the adapter has to check the status itself before it stages
    // the body as an image.
    await expect(manipulator().renderAndSave(server.url('/nothing.png'), {})).rejects.toThrow('Unable to stage image (404)')
    expect((await readdir(join(files.home, 'cache'))).filter((name) => name.startsWith('image-input-'))).toEqual([])
  })

  it('computes ThumbHash and BlurHash from a downscaled copy', async () => {
    const placeholders = await imageBridge.placeholders(await localPhoto(), { thumbhash: true, blurhash: true })
    const decoded = thumbHashToRGBA(Buffer.from(placeholders.thumbhash!, 'base64'))
    // The shown photo is upright, so its placeholder must be taller than wide; hashing the pixels
    // as stored would turn it on its side.
    expect(decoded.h).toBeGreaterThan(decoded.w)
    expect(isBlurhashValid(placeholders.blurhash!)).toEqual({ result: true })
  })

  it('refuses an image outside the app files', async () => {
    // This file was not created, so the message matters: it tells a refusal from a plain
    // missing-file error.
    await expect(manipulator().getDimensions(join(files.outside, 'x.jpg'))).rejects.toThrow('outside the app files')
  })
})

describe('desktop remote image cache', () => {
  // The extension comes from the path alone, so the query after `.webp` is dropped; an unlisted
  // one such as `.bmp` yields a bare hash.
  it.each([
    ['https://img.example/a/photo.JPG', '.JPG'],
    ['https://img.example/a/photo.webp?size=2', '.webp'],
    ['https://img.example/a/photo.bmp', ''],
    ['https://img.example/a/', ''],
  ])('names the cache file of %s with the extension %j', (url, extension) => {
    expect(imageCacheFileName(url)).toMatch(new RegExp(`^[0-9a-f]{64}${extension.replace('.', '\\.')}$`))
  })

  it('misses, downloads once into the cache, then hits; a failed download leaves nothing', async () => {
    const cache = createDesktopImageCacheAdapter(files.fs)
    const url = server.url('/photo.JPG')
    expect(await cache.getCachedUri(url)).toBeNull()
    const uri = await cache.download(url)
    expect(uri).toMatch(/\/cache\/remote-images\/[0-9a-f]{64}\.JPG$/)
    expect(await cache.getCachedUri(url)).toBe(uri)
    // The cache keeps the server's bytes unchanged, without re-encoding or turning the picture.
    expect(Buffer.from(await files.fs.readBytes(uri))).toEqual(photo)
    await expect(cache.download(server.url('/missing.png'))).rejects.toThrow('404')
    // Two URLs were tried and one file remains, so the failed one left no partial file either.
    expect(await readdir(join(files.home, 'cache', 'remote-images'))).toHaveLength(1)
  })
})

describe('desktop clipboard', () => {
  it('carries text, puts images on as PNG and other files as files', async () => {
    const backend = new MemoryClipboardBackend()
    // The clipboard service shares `images` because it must convert pictures: a JPEG goes in below
    // and PNG comes out.
    const bridge = inProcessNamespace<ClipboardBridge>('clipboard', createClipboardBridgeNamespace(new ClipboardService({ backend, images, confinement: files.confinement })))
    const clipboard = createDesktopClipboardAdapter(() => bridge)
    await clipboard.writeText('hello')
    expect(await clipboard.readText()).toBe('hello')
    expect(clipboard.canCopyAttachment(undefined)).toBe(true)
    const uri = await localPhoto()
    await clipboard.copyAttachment(uri, { mimeType: 'image/jpeg', name: 'photo.jpg' })
    expect(backend.content.kind).toBe('image')
    // The check narrows the content type for the compiler; the empty array is not reached once the
    // line above has passed.
    const png = backend.content.kind === 'image' ? backend.content.png : new Uint8Array()
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 800, height: 1200 })
    await files.fs.writeText((await files.fs.documentDirectoryUri()) + 'doc.pdf', '%PDF')
    await clipboard.copyAttachment((await files.fs.documentDirectoryUri()) + 'doc.pdf', { mimeType: 'application/pdf' })
    // No name was passed this time, so `doc.pdf` has to come from the end of the URI.
    expect(backend.content).toMatchObject({ kind: 'file', name: 'doc.pdf', mimeType: 'application/pdf' })
  })
})
