import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDesktopFiles, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import { startHttpFileServer, type HttpFileServer } from '../../../test/harness/httpFileServer'
import type { FileSystemPort } from '../ports/fileSystem'
import { createDesktopImageCacheAdapter } from './imageCacheAdapter'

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
  return { targets, fs: { ...fs, downloadFile: (url, to, options) => { targets.push(to); return fs.downloadFile(url, to, options) } } }
}

describe('desktop image cache', () => {
  it('two downloads of one URL at once each write a partial file of their own, both end with the file, none is left', async () => {
    server.slow('/e.png', 64 * 1024, { chunk: 4096, everyMs: 5 })
    const { fs, targets } = recording(files.fs)
    const cache = createDesktopImageCacheAdapter(fs)
    const url = server.url('/e.png')
    expect(await cache.getCachedUri(url)).toBeNull()
    const [a, b] = await Promise.all([cache.download(url), cache.download(url)])
    expect(a).toBe(b)
    expect(new Set(targets).size).toBe(2)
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
    const folder = (await files.fs.cacheDirectoryUri())! + 'remote-images/'
    expect(await files.fs.listDirectory(folder)).toEqual([])
  })
})
