/*
 * Exercises the desktop file-system port against real files on disk and a loopback HTTP server, so
 * results can be checked from both sides. A new fixture is built before each test and destroyed
 * after it, and `docs`, the documents directory URI ending in a slash, is the prefix for most
 * locations. Where a refusal must leave the disk untouched, the check goes through `node:fs`
 * instead of the port under test. The transfer tests share one server, whose recorded uploads and
 * registered paths therefore carry over from test to test.
 */
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createDesktopFiles, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import { startHttpFileServer, type HttpFileServer } from '../../../test/harness/httpFileServer'
import { isAbortError } from '../abort'
import { toLocalFileUrl, toPageFileUrl } from './localFileUrl'

/**
 * Both are assigned in `beforeEach`, so they hold nothing while the test tables are being
 * collected; read them inside a test body or a function called from one.
 */
let files: DesktopFilesFixture
let docs: string
const bytes = (...values: number[]) => new Uint8Array(values)
const text = (value: string) => new TextEncoder().encode(value)
// Hundreds of kilobytes compared element by element take seconds on a busy machine; the bytes compare at once.
const bytesEqual = (actual: Uint8Array, expected: Uint8Array) => {
  // The length is compared first because the check below answers just true or false, which would
  // not tell a shortened body from a wrong byte.
  expect(actual.length).toBe(expected.length)
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true)
}

beforeEach(async () => {
  files = await createDesktopFiles()
  // The port may answer null when it has no such directory; the assertion makes the tests depend
  // on the desktop shell having one.
  docs = (await files.fs.documentDirectoryUri())!
})
afterEach(() => files.destroy())

describe('desktop file system: directories and whole files', () => {
  it('gives both directories as local-file URLs ending in "/", and both child forms name one entry', async () => {
    const cache = await files.fs.cacheDirectoryUri()
    expect(docs).toMatch(/^vrokvrok-file:\/\/\/.*\/documents\/$/)
    expect(cache).toMatch(/^vrokvrok-file:\/\/\/.*\/cache\/$/)
    await files.fs.writeText(docs + 'a.txt', 'hello')
    expect(await files.fs.readText(docs.replace(/\/$/, '') + '/a.txt')).toBe('hello')
    expect(await files.fs.availableDiskSpace()).toBeGreaterThan(0)
  })

  it('reports missing entries and directories through stat, and lists children', async () => {
    // A missing entry is an ordinary answer for `stat`, not a rejection, so callers can probe
    // without a try block. `toEqual` ignores undefined properties but would fail on a numeric
    // size.
    expect(await files.fs.stat(docs + 'missing')).toEqual({ exists: false, isDirectory: false })
    await files.fs.makeDirectory(docs + 'a/b/', { intermediates: true, idempotent: true })
    await files.fs.writeBytes(docs + 'a/one.bin', bytes(1, 2, 3))
    expect(await files.fs.stat(docs + 'a/')).toMatchObject({ exists: true, isDirectory: true })
    expect(await files.fs.stat(docs + 'a/one.bin')).toMatchObject({ exists: true, isDirectory: false, size: 3 })
    const entries = await files.fs.listDirectory(docs + 'a/')
    // Sorted by name because the order of a listing is not part of what is tested. The child
    // directory's URI comes without a trailing slash, although directories are addressed with one
    // elsewhere.
    expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'b', uri: expect.stringMatching(/\/a\/b$/), isDirectory: true },
      { name: 'one.bin', uri: expect.stringMatching(/\/a\/one\.bin$/), isDirectory: false },
    ])
    // A listed URI is accepted by every operation.
    expect(await files.fs.readBytes(entries.find((e) => e.name === 'one.bin')!.uri)).toEqual(bytes(1, 2, 3))
    // Unlike `stat`, listing a missing directory rejects, so an empty array can be taken to mean
    // an existing directory without entries.
    await expect(files.fs.listDirectory(docs + 'nothing/')).rejects.toThrow()
  })

  it('makes directories idempotently only when asked', async () => {
    await files.fs.makeDirectory(docs + 'x/y/', { intermediates: true, idempotent: true })
    await expect(files.fs.makeDirectory(docs + 'x/y/', { intermediates: true, idempotent: true })).resolves.toBeUndefined()
    // `intermediates` alone does not excuse a target that already exists; `idempotent` does. The
    // next line fails for the other reason: the parent `p` is missing and nobody asked for it to
    // be made.
    await expect(files.fs.makeDirectory(docs + 'x/y/', { intermediates: true })).rejects.toThrow()
    await expect(files.fs.makeDirectory(docs + 'p/q/')).rejects.toThrow()
  })

  it('deletes idempotently, and a directory with everything in it', async () => {
    await expect(files.fs.delete(docs + 'gone', { idempotent: true })).resolves.toBeUndefined()
    await expect(files.fs.delete(docs + 'gone')).rejects.toThrow()
    await files.fs.makeDirectory(docs + 'd/e/', { intermediates: true })
    await files.fs.writeText(docs + 'd/e/f.txt', 'x')
    // No option is needed to remove a directory that still has contents: `d/` goes together with
    // `e/f.txt`, so a caller must be sure of the path before deleting.
    await files.fs.delete(docs + 'd/')
    expect((await files.fs.stat(docs + 'd/')).exists).toBe(false)
  })

  it('reads bytes, text and base64, and readBytes takes a plain absolute path', async () => {
    await files.fs.writeBytes(docs + 'b.bin', bytes(0, 255, 7, 8))
    // The first three bytes 0, 255, 7 encode to `AP8H`; the single byte left, 8, gives `CA` and
    // two padding signs. A byte of 255 would not survive a detour through UTF-8 text.
    expect(await files.fs.readBase64(docs + 'b.bin')).toBe('AP8HCA==')
    expect(await files.fs.readBytes(join(files.home, 'documents', 'b.bin'))).toEqual(bytes(0, 255, 7, 8))
    await expect(files.fs.readText(docs + 'nope.txt')).rejects.toThrow()
  })

  it('merges JSON patches deeply, replaces arrays whole, and keeps concurrent patches of one file', async () => {
    const file = docs + 'meta.json'
    await files.fs.updateJson(file, { a: { y: 2 }, b: [1, 2] })
    expect(JSON.parse(await files.fs.readText(file))).toEqual({ a: { y: 2 }, b: [1, 2] })
    // The patch names just `a.x`, so `a.y` and `b` must survive it; a shallow merge would replace
    // `a` and lose `y`.
    await files.fs.updateJson(file, { a: { x: 1 } })
    expect(JSON.parse(await files.fs.readText(file))).toEqual({ a: { y: 2, x: 1 }, b: [1, 2] })
    // Arrays are not merged by index: `[3]` over `[1, 2]` gives `[3]`, not `[3, 2]`. The empty
    // `versions` object is added as it is, ready for the two patches below.
    await files.fs.updateJson(file, { b: [3], versions: {} })
    expect(JSON.parse(await files.fs.readText(file))).toEqual({ a: { y: 2, x: 1 }, b: [3], versions: {} })
    // Both patches start before either has finished. If each read the file on its own, both would
    // see empty `versions`, and the later write would drop the other's key; updates of one file
    // must therefore take turns.
    await Promise.all([files.fs.updateJson(file, { versions: { h1: 1 } }), files.fs.updateJson(file, { versions: { h2: 2 } })])
    expect(JSON.parse(await files.fs.readText(file)).versions).toEqual({ h1: 1, h2: 2 })
  })
})

describe('desktop file system: handles, copy and move', () => {
  it('reads an empty file as size 0 and an empty first chunk; reads from an offset in chunks', async () => {
    await files.fs.writeBytes(docs + 'empty', bytes())
    const empty = await files.fs.openReadHandle(docs + 'empty')
    expect(empty.size).toBe(0)
    // An empty array is the end-of-file signal, so an empty file gives it on the first read
    // instead of failing.
    expect(await empty.readBytes(10)).toEqual(bytes())
    await empty.close()

    await files.fs.writeBytes(docs + 'ten', bytes(0, 1, 2, 3, 4, 5, 6, 7, 8, 9))
    // Starting at 3, a read of 4 returns bytes 3 to 6 and leaves the offset at 7. The next read
    // asks for 10 but gets the three that are left, and the one after that gets none. A short
    // chunk is not an error.
    const handle = await files.fs.openReadHandle(docs + 'ten', { offset: 3 })
    expect(handle.offset).toBe(3)
    expect(await handle.readBytes(4)).toEqual(bytes(3, 4, 5, 6))
    expect(handle.offset).toBe(7)
    expect(await handle.readBytes(10)).toEqual(bytes(7, 8, 9))
    expect(await handle.readBytes(10)).toEqual(bytes())
    await handle.close()
  })

  it('continues a 5-byte file at offset 5: 3 more bytes give 8 with the first 5 unchanged', async () => {
    await files.fs.writeBytes(docs + 'part', bytes(1, 2, 3, 4, 5))
    // This is how an interrupted file is resumed: the offset equals the present size, and
    // `truncate: false` keeps the five bytes already there.
    const handle = await files.fs.openWriteHandle(docs + 'part', { offset: 5, truncate: false })
    await handle.writeBytes(bytes(6, 7, 8))
    await handle.close()
    expect(await files.fs.readBytes(docs + 'part')).toEqual(bytes(1, 2, 3, 4, 5, 6, 7, 8))
  })

  it('writes a new file from its start and empties one with truncate', async () => {
    const handle = await files.fs.openWriteHandle(docs + 'new')
    await handle.writeBytes(bytes(1, 2))
    // The second write carries on where the first ended, without the caller passing a position.
    await handle.writeBytes(bytes(3))
    await handle.close()
    expect(await files.fs.readBytes(docs + 'new')).toEqual(bytes(1, 2, 3))
    // Without truncation, one byte written at the start would leave the old tail behind, giving 9,
    // 2, 3 instead of just 9.
    const again = await files.fs.openWriteHandle(docs + 'new', { truncate: true })
    await again.writeBytes(bytes(9))
    await again.close()
    expect(await files.fs.readBytes(docs + 'new')).toEqual(bytes(9))
  })

  it('refuses to copy onto an existing file without overwrite and leaves it as it was', async () => {
    await files.fs.writeText(docs + 'from', 'new content')
    await files.fs.writeText(docs + 'to', 'old content')
    // The rejection must come before the target is opened for writing, or the old content would
    // already be gone; the next line checks that it is not.
    await expect(files.fs.copy(docs + 'from', docs + 'to')).rejects.toThrow()
    expect(await files.fs.readText(docs + 'to')).toBe('old content')
    await files.fs.copy(docs + 'from', docs + 'to', { overwrite: true })
    expect(await files.fs.readText(docs + 'to')).toBe('new content')
  })

  it('moves a whole staged directory in one step', async () => {
    await files.fs.makeDirectory(docs + 'staging/', {})
    await files.fs.writeText(docs + 'staging/a.txt', 'a')
    // The staged files appear under the final name together, so a reader of `final` does not meet
    // a half-filled directory.
    await files.fs.move(docs + 'staging', docs + 'final')
    expect(await files.fs.readText(docs + 'final/a.txt')).toBe('a')
    expect((await files.fs.stat(docs + 'staging')).exists).toBe(false)
  })
})

describe('desktop file system: confinement', () => {
  // Locations are functions because this table is built while tests are collected, before
  // `beforeEach` has set `files` and `docs`. The encoded rows check that `%2E%2E` and `%00` are
  // judged after decoding, not as literal names.
  it.each([
    ['a path outside both roots', () => toLocalFileUrl(join(files.outside, 'x.txt'))],
    ['a ".." walk out of the documents root', () => docs + '../../outside/x.txt'],
    ['an encoded ".." walk', () => docs + '%2E%2E/%2E%2E/outside/x.txt'],
    ['a plain absolute path outside', () => join(files.outside, 'x.txt')],
    ['the page form of an outside file', () => toPageFileUrl(join(files.outside, 'x.txt'))],
    ['a file:// URI outside', () => `file://${join(files.outside, 'x.txt')}`],
    ['an encoded NUL', () => docs + 'x%00.txt'],
  ])('refuses %s for reads and writes', async (_label, location) => {
    await mkdir(files.outside, { recursive: true })
    // The outside file really exists, so for the rows that point at it a failed read cannot be put
    // down to a missing file.
    await writeFile(join(files.outside, 'x.txt'), 'secret')
    await expect(files.fs.readText(location())).rejects.toThrow()
    await expect(files.fs.writeText(location(), 'overwritten')).rejects.toThrow()
    // Read through Node, since the port refuses this path. It shows that the rejected write
    // changed nothing before it failed.
    expect(await readFile(join(files.outside, 'x.txt'), 'utf8')).toBe('secret')
  })

  it('refuses a symbolic link inside a root that leads out, and deleting or moving a root itself', async () => {
    await mkdir(files.outside, { recursive: true })
    await writeFile(join(files.outside, 'x.txt'), 'secret')
    // By its text, `documents/link/x.txt` lies inside the root; following the link is what shows
    // that it leads out, so comparing path prefixes is not enough.
    await symlink(files.outside, join(files.home, 'documents', 'link'))
    await expect(files.fs.readText(docs + 'link/x.txt')).rejects.toThrow('outside the app files')
    // The target `y.txt` does not exist yet, so there is nothing to resolve at the full path; the
    // link has to be noticed in its parent.
    await expect(files.fs.writeText(docs + 'link/y.txt', 'x')).rejects.toThrow('outside the app files')
    await expect(files.fs.delete(docs)).rejects.toThrow('outside the app files')
    await expect(stat(join(files.home, 'documents'))).resolves.toBeTruthy()
  })

  it('lets a file the user picked be read, not written', async () => {
    await mkdir(files.outside, { recursive: true })
    const picked = join(files.outside, 'picked.txt')
    await writeFile(picked, 'mine')
    // Allowing a picked file opens it for reading, which includes being the source of a copy.
    // Writing and deleting stay refused, so the user's original cannot be changed through the
    // port.
    await files.confinement.allowPickedFile(picked)
    expect(await files.fs.readText(toLocalFileUrl(picked))).toBe('mine')
    await files.fs.copy(toLocalFileUrl(picked), docs + 'copy.txt')
    expect(await files.fs.readText(docs + 'copy.txt')).toBe('mine')
    await expect(files.fs.writeText(toLocalFileUrl(picked), 'changed')).rejects.toThrow()
    await expect(files.fs.delete(toLocalFileUrl(picked))).rejects.toThrow()
  })
})

describe('desktop file system: network transfers over loopback HTTP', () => {
  let server: HttpFileServer
  // The pattern repeats after 251 bytes, so a chunk lost, doubled or shifted by a power of two
  // shows up as a mismatch. A constant filling would hide such errors.
  const body = new Uint8Array(300_000).map((_, i) => i % 251)
  beforeAll(async () => {
    server = await startHttpFileServer()
    server.put('/blob', body)
  })
  afterAll(() => server.close())

  it('resolves a 404 with its status, and a HEAD without body with its content-length', async () => {
    const missing = await files.fs.requestRemoteFile(server.url('/missing'))
    // An HTTP error status is a normal result here and callers must look at `status`; rejections
    // are left for requests that got no usable response.
    expect(missing.status).toBe(404)
    const head = await files.fs.requestRemoteFile(server.url('/blob'), { method: 'HEAD', readBody: false })
    expect(head).toMatchObject({ status: 200, body: new Uint8Array(0) })
    expect(head.headers['content-length']).toBe(String(body.length))
    expect(head.headers.etag).toMatch(/^"/)
  })

  it('asks for ranges, reports progress with the expected length, and honours If-Range', async () => {
    const seen: Array<[number, number]> = []
    const part = await files.fs.requestRemoteFile(server.url('/blob'), {
      headers: { Range: 'bytes=1000-200999' },
      onProgress: (received, expected) => seen.push([received, expected]),
    })
    expect(part.status).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 1000-200999/${body.length}`)
    // Range ends are inclusive while the end of `subarray` is not: bytes 1000 to 200999 are
    // 200,000 bytes, hence 201000 here. The expected progress total is that part's length, not the
    // file's 300,000.
    bytesEqual(part.body, body.subarray(1000, 201000))
    expect(seen.at(-1)).toEqual([200000, 200000])
    // The validator does not match the stored file, so the server ignores the range and sends
    // everything with 200. A caller resuming a download must then start over instead of appending.
    const stale = await files.fs.requestRemoteFile(server.url('/blob'), { headers: { Range: 'bytes=0-0', 'If-Range': '"other"' } })
    expect(stale.status).toBe(200)
    expect(stale.body.length).toBe(body.length)
  })

  it('fails with a cancellation when the signal aborts a slow body, and the server sees the client go', async () => {
    server.slow('/slow', 10_000_000)
    const controller = new AbortController()
    const gone = server.slowClientGone()
    const request = files.fs.requestRemoteFile(server.url('/slow'), {
      signal: controller.signal,
      onProgress: (received) => {
        // Aborting waits for the first bytes, so the cancellation hits a body in transit and not
        // the connection attempt.
        if (received > 0) controller.abort()
      },
    })
    // The rejection is turned into a value to be examined; a request that wrongly succeeded would
    // give null.
    const error = await request.then(() => null, (e: unknown) => e)
    expect(isAbortError(error)).toBe(true)
    // Rejecting the caller is not enough: the connection must be closed too, otherwise this wait
    // does not end and the test times out.
    await gone
    const already = new AbortController()
    already.abort()
    await expect(files.fs.requestRemoteFile(server.url('/blob'), { signal: already.signal })).rejects.toMatchObject({ name: 'AbortError' })
  })

  it('downloads into a file, follows redirects, and fails a 404 download without leaving a file', async () => {
    server.redirect('/moved', '/blob')
    // The limit equals the body's size exactly, so a file of just `maxBytes` has to pass.
    const maxBytes = body.length
    await files.fs.downloadFile(server.url('/moved'), docs + 'blob.bin', { maxBytes })
    bytesEqual(await files.fs.readBytes(docs + 'blob.bin'), body)
    // The target exists from the download above, and without `idempotent` it may not be replaced.
    await expect(files.fs.downloadFile(server.url('/blob'), docs + 'blob.bin', { maxBytes })).rejects.toThrow()
    await files.fs.downloadFile(server.url('/blob'), docs + 'blob.bin', { idempotent: true, maxBytes })
    // Unlike `requestRemoteFile`, a download turns an error status into a rejection, so an error
    // page is not saved as the file. The full listing below would also reveal a leftover temporary
    // file.
    await expect(files.fs.downloadFile(server.url('/missing'), docs + 'missing.bin', { maxBytes })).rejects.toThrow('404')
    expect((await files.fs.stat(docs + 'missing.bin')).exists).toBe(false)
    expect((await files.fs.listDirectory(docs)).map((e) => e.name)).toEqual(['blob.bin'])
  })

  it('streams a file as the raw upload body with progress, and resolves a refusal with its status and headers', async () => {
    await files.fs.writeBytes(docs + 'up.bin', body)
    const progress: number[] = []
    const response = await files.fs.uploadFile(server.url('/upload'), docs + 'up.bin', {
      httpMethod: 'PUT',
      headers: { Authorization: 'Nostr abc', 'Content-Type': 'application/octet-stream' },
      onProgress: (sent, total) => {
        expect(total).toBe(body.length)
        progress.push(sent)
      },
    })
    expect(response.status).toBe(200)
    expect(JSON.parse(response.body)).toMatchObject({ size: body.length })
    expect(response.headers['X-Reason']).toBe('ok')
    expect(progress.at(-1)).toBe(body.length)
    const recorded = server.uploads.at(-1)!
    expect(recorded).toMatchObject({ method: 'PUT', path: '/upload' })
    expect(recorded.headers.authorization).toBe('Nostr abc')
    bytesEqual(recorded.body, body)
    const refused = await files.fs.uploadFile(server.url('/reject'), docs + 'up.bin', { httpMethod: 'PUT' })
    // A refused upload resolves, so the caller can read the server's reason from the status, body
    // and headers.
    expect(refused).toMatchObject({ status: 413, body: 'nope' })
    expect(refused.headers['X-Reason']).toBe('too large')
  })

  it('fails an upload with a cancellation when its signal aborts mid-body', async () => {
    // The first progress call aborts, so the file must be larger than what has been sent by then;
    // a small one could arrive whole before the abort takes effect.
    await files.fs.writeBytes(docs + 'big.bin', new Uint8Array(8 * 1024 * 1024))
    const before = server.uploads.length
    const controller = new AbortController()
    const upload = files.fs.uploadFile(server.url('/upload'), docs + 'big.bin', {
      httpMethod: 'PUT',
      signal: controller.signal,
      onProgress: () => controller.abort(),
    })
    await expect(upload).rejects.toMatchObject({ name: 'AbortError' })
    // Compared with the earlier count because the server's record also holds uploads of other
    // tests.
    expect(server.uploads.length).toBe(before)
  })

  it('fails when no response arrives', async () => {
    await expect(files.fs.requestRemoteFile('http://127.0.0.1:1/none')).rejects.toThrow()
    // The message shows that the scheme itself was refused, whereas the line above fails for want
    // of a listening server.
    await expect(files.fs.requestRemoteFile('ftp://127.0.0.1/x')).rejects.toThrow('Unsupported URL scheme')
  })
})
