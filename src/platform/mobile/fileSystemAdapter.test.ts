/*
 * Runs the phone's file-system port over a fake native module that is backed by the desktop's real
 * file service, so the tests work on real files and a local HTTP server. They concentrate on what
 * the script side adds: merging JSON patches, checking a file against its hash, turning bytes into
 * base64 and back, and passing on progress and aborts. The last test covers the port that is built
 * when there is no module.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDesktopFiles, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import { startHttpFileServer } from '../../../test/harness/httpFileServer'
import type { FileSystemService } from '../../../desktop/services/files'
import { createFileSystemAdapter, type FileSystemModule } from './fileSystemAdapter'

// The fake native module: the shell's real file service under the module's "Async" names.
function moduleOver(service: FileSystemService): FileSystemModule & { jsonUpdates: number } {
  const fake: Record<string, unknown> = { jsonUpdates: 0 }
  // Class methods are not enumerable, so their names are read from the prototype. Each is called
  // with the service as its "this"; readText, for example, becomes readTextAsync.
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(service))) {
    const value = (service as unknown as Record<string, unknown>)[name]
    if (name !== 'constructor' && typeof value === 'function') fake[`${name}Async`] = (...args: unknown[]) => (value as (...a: unknown[]) => unknown).apply(service, args)
  }
  // The service reports progress as three arguments and the module as one event object, so the
  // fake packs them and the adapter unpacks them again. The function that the service returns for
  // unsubscribing serves as remove.
  fake.addListener = (_event: string, listener: (event: { transferId: string; done: number; total: number }) => void) => ({
    remove: service.onTransferProgress((transferId, done, total) => listener({ transferId, done, total })),
  })
  return fake as unknown as FileSystemModule & { jsonUpdates: number }
}

let files: DesktopFilesFixture
beforeEach(async () => {
  files = await createDesktopFiles()
})
afterEach(() => files.destroy())

describe('phone file system over its native module', () => {
  it('merges JSON patches in the script, one job per file, keeping concurrent patches', async () => {
    const fs = createFileSystemAdapter(moduleOver(files.service))
    const file = (await fs.documentDirectoryUri()) + 'app.json'
    // The file does not exist yet, so this patch is merged into an empty object.
    await fs.updateJson(file, { icon: { path: 'a.png', etag: '1' }, list: [1] })
    // Each update reads, merges and writes the whole file. Without the queue per file, all three
    // could read the same old content and the last write would drop the other two patches.
    await Promise.all([fs.updateJson(file, { icon: { etag: '2' } }), fs.updateJson(file, { versions: { h: 1 } }), fs.updateJson(file, { list: [2] })])
    // Nested objects are merged, so path survives the new etag, while an array is replaced as a
    // whole: [1] becomes [2].
    expect(JSON.parse(await fs.readText(file))).toEqual({ icon: { path: 'a.png', etag: '2' }, list: [2], versions: { h: 1 } })
  })

  it('checks an application file against its hash in the script, as the module has no such read', async () => {
    const fs = createFileSystemAdapter(moduleOver(files.service))
    const hash = createHash('sha256').update('<p>é</p>').digest('hex')
    const file = (await fs.documentDirectoryUri()) + `app-artifacts/a/${hash}.html`
    await fs.makeDirectory((await fs.documentDirectoryUri()) + 'app-artifacts/a', { intermediates: true })
    await fs.writeText(file, '<p>é</p>')
    expect(await fs.readCheckedText(file, hash, 100)).toBe('<p>é</p>')
    expect(await fs.readCheckedBytes(file, hash, 100)).toEqual(new Uint8Array(Buffer.from('<p>é</p>')))
    // The text is 9 bytes long, as é takes two in UTF-8, so a limit of 5 refuses the file by its
    // size before it is read.
    expect(await fs.readCheckedText(file, hash, 5)).toBeNull()
    expect(await fs.readCheckedText(file, 'a'.repeat(64), 100)).toBeNull()
    // No file has this name, and a missing file answers null like a wrong hash does, instead of an
    // error.
    expect(await fs.readCheckedText(file.replace('.html', '.blob'), hash, 100)).toBeNull()
  })

  it('moves bytes as base64 through handles, and reports transfer progress from the module event', async () => {
    const fs = createFileSystemAdapter(moduleOver(files.service))
    const file = (await fs.cacheDirectoryUri()) + 'part.bin'
    await fs.writeBytes(file, new Uint8Array([1, 2, 3, 4, 5]))
    // Offset 5 is the end of the five bytes just written, and nothing is truncated, so the next
    // write appends and the file holds 1 to 8.
    const write = await fs.openWriteHandle(file, { offset: 5, truncate: false })
    await write.writeBytes(new Uint8Array([6, 7, 8]))
    await write.close()
    const read = await fs.openReadHandle(file, { offset: 6 })
    // From offset 6 only two bytes are left, so asking for 10 gives a short result, not an error.
    expect(await read.readBytes(10)).toEqual(new Uint8Array([7, 8]))
    await read.close()
    const server = await startHttpFileServer()
    try {
      server.put('/x', new Uint8Array(5000))
      const progress: number[] = []
      const response = await fs.requestRemoteFile(server.url('/x'), { onProgress: (received) => progress.push(received) })
      expect(response.status).toBe(200)
      // Only the last report is checked, because the number of steps depends on how the data
      // arrives.
      expect(progress.at(-1)).toBe(5000)
      // An HTTP error status is an ordinary answer, not a rejection.
      expect((await fs.requestRemoteFile(server.url('/none'))).status).toBe(404)
    } finally {
      await server.close()
    }
    // The adapter answers this itself, without asking the module, even for a file that exists.
    expect(await fs.revealInFolder(file)).toBe(false)
  })

  it('downloads a range into the partial file and sends an HTTP request through the module, with abort', async () => {
    const fs = createFileSystemAdapter(moduleOver(files.service))
    const partial = (await fs.cacheDirectoryUri()) + 'x.part'
    const server = await startHttpFileServer()
    try {
      // The bytes follow a pattern so that a misplaced part shows: byte 1000 is 232, not 0, so the
      // second range cannot pass for the first.
      server.put('/x', new Uint8Array(5000).map((_, i) => i % 256))
      server.slow('/slow', 1_000_000)
      // Both ends of a Range header count, so 0-999 is 1000 bytes, exactly the limit given. The
      // second call continues at offset 1000 with the remaining 4000.
      expect(await fs.downloadRange(server.url('/x'), partial, { headers: { Range: 'bytes=0-999' }, offset: 0, maxBytes: 1000 })).toMatchObject({ status: 206, length: 1000 })
      expect(await fs.downloadRange(server.url('/x'), partial, { headers: { Range: 'bytes=1000-4999' }, offset: 1000, maxBytes: 4000 })).toMatchObject({ status: 206, length: 4000 })
      expect(await fs.readBytes(partial)).toEqual(new Uint8Array(5000).map((_, i) => i % 256))
      const answer = await fs.httpRequest(server.url('/mirror'), { method: 'PUT', body: '{"url":"u"}' })
      expect(answer.status).toBe(200)
      // The body {"url":"u"} is 11 bytes long, so the size shows that it arrived complete.
      expect(JSON.parse(answer.body)).toMatchObject({ size: 11 })
      const controller = new AbortController()
      const pending = fs.httpRequest(server.url('/slow'), { signal: controller.signal })
      // The abort comes right after the start, while the slow answer is still outstanding, and
      // must surface as an AbortError.
      controller.abort()
      await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
    } finally {
      await server.close()
    }
  })

  it('without the module has no directories, and every file operation fails', async () => {
    // An explicit null skips the default lookup and gives the port without a module.
    const fs = createFileSystemAdapter(null)
    expect(await fs.documentDirectoryUri()).toBeNull()
    expect(await fs.cacheDirectoryUri()).toBeNull()
    // Directories read as null, which a caller can test for, but an operation on a file has to
    // reject.
    await expect(fs.stat('file:///x')).rejects.toThrow('The file system is unavailable')
    await expect(fs.downloadRange('http://127.0.0.1/x', 'file:///x', { offset: 0, maxBytes: 1 })).rejects.toThrow('The file system is unavailable')
    await expect(fs.httpRequest('http://127.0.0.1/x')).rejects.toThrow('The file system is unavailable')
    expect(await fs.revealInFolder('file:///x')).toBe(false)
  })
})
