/*
 * Checks that the image cache publishes a picture under its final name after a complete download
 * and otherwise leaves nothing behind. The adapter runs on the fixture's real file system and
 * fetches from a loopback server, both renewed for each test. Results are judged by what
 * `getCachedUri` answers and by listing the cache folder, where stray partial files would show.
 */
import { truncate, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDesktopFiles, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import { startHttpFileServer, type HttpFileServer } from '../../../test/harness/httpFileServer'
import type { FileSystemPort } from '../ports/fileSystem'
import { IMAGE_CACHE_MAX_BYTES, REMOTE_PICTURE_MAX_BYTES } from '../ports/imageCache'
import { createDesktopImageCacheAdapter, imageCacheFileName } from './imageCacheAdapter'

let files: DesktopFilesFixture
let server: HttpFileServer
beforeEach(async () => {
  files = await createDesktopFiles()
  server = await startHttpFileServer()
})
afterEach(async () => {
  await server.close()
  await files.destroy()
})

/** The real file system, recording where each download is written first. */
function recording(fs: FileSystemPort): { fs: FileSystemPort; targets: string[] } {
  const targets: string[] = []
  // The target is noted before the real call, so a download that later fails is recorded too.
  return { targets, fs: { ...fs, downloadFile: (url, to, options) => { targets.push(to); return fs.downloadFile(url, to, options) } } }
}

describe('desktop image cache', () => {
  it('two downloads of one URL at once each write a partial file of their own, both end with the file, none is left', async () => {
    // Sixteen chunks of 4 KiB, 5 ms apart, stretch the transfer enough for the two downloads to
    // overlap.
    server.slow('/e.png', 64 * 1024, { chunk: 4096, everyMs: 5 })
    const { fs, targets } = recording(files.fs)
    const cache = createDesktopImageCacheAdapter(fs)
    const url = server.url('/e.png')
    expect(await cache.getCachedUri(url)).toBeNull()
    const [a, b] = await Promise.all([cache.download(url), cache.download(url)])
    expect(a).toBe(b)
    expect(new Set(targets).size).toBe(2)
    // Partial names extend the final path, which keeps them in the same folder, so the closing
    // move is a rename there.
    expect(targets.every((t) => t.startsWith(a + '.') && t.endsWith('.partial'))).toBe(true)
    expect((await files.fs.readBytes(a)).length).toBe(64 * 1024)
    expect(await cache.getCachedUri(url)).toBe(a)
    const folder = a.slice(0, a.lastIndexOf('/') + 1)
    expect((await files.fs.listDirectory(folder)).map((entry) => entry.uri)).toEqual([a])
  })

  it('a 404 rejects, caches nothing and leaves no partial file', async () => {
    const cache = createDesktopImageCacheAdapter(files.fs)
    const url = server.url('/missing.png')
    await expect(cache.download(url)).rejects.toThrow(/404/)
    expect(await cache.getCachedUri(url)).toBeNull()
    // The folder exists even after a failure, because `download` creates it before fetching.
    const folder = (await files.fs.cacheDirectoryUri())! + 'remote-images/'
    expect(await files.fs.listDirectory(folder)).toEqual([])
  })
})

describe('the desktop image cache and picture sizes', () => {
  const MIB = 1024 * 1024
  // The effective cap is the smaller of the requested limit and the cache's own, with the picture
  // cap as default. So 12 MiB passes when 20 MiB is asked for, while asking for 2 GiB is cut back
  // to `IMAGE_CACHE_MAX_BYTES` and one byte more fails.
  it.each([
    ['a profile picture over the picture cap', 6 * MIB, undefined, false],
    ['a picture at the picture cap', REMOTE_PICTURE_MAX_BYTES, undefined, true],
    ['a message picture within the larger cap it asks for', 12 * MIB, { maxBytes: 20 * MIB }, true],
    ['a picture asking for more than the cache takes', IMAGE_CACHE_MAX_BYTES + 1, { maxBytes: 2 ** 31 }, false],
  ])('%s: downloaded %s', async (_label, size, options, downloaded) => {
    // With no length declared, the cap has to be enforced on the bytes as they arrive.
    server.generated('/p.png', size, { declareLength: false })
    const cache = createDesktopImageCacheAdapter(files.fs)
    const url = server.url('/p.png')
    if (downloaded) expect((await files.fs.stat(await cache.download(url, options))).size).toBe(size)
    else await expect(cache.download(url, options)).rejects.toThrow('larger than')
    expect(await cache.getCachedUri(url) !== null).toBe(downloaded)
  })

  it('drops a cached file larger than the cache takes, as an older version could leave, and answers no picture', async () => {
    const cache = createDesktopImageCacheAdapter(files.fs)
    const url = server.url('/old.png')
    const folder = (await files.fs.cacheDirectoryUri())! + 'remote-images/'
    await files.fs.makeDirectory(folder, { intermediates: true, idempotent: true })
    const path = join(files.confinement.cacheRoot, 'remote-images', imageCacheFileName(url))
    // Written past the adapter, since its own download would refuse this size.
    await writeFile(path, '')
    // Growing the empty file sets its size without writing that much data; the size is what
    // `getCachedUri` looks at.
    await truncate(path, IMAGE_CACHE_MAX_BYTES + 1)
    expect(await cache.getCachedUri(url)).toBeNull()
    expect(await files.fs.listDirectory(folder)).toEqual([])
  })
})
