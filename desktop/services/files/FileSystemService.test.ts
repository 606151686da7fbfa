/*
 * Exercises downloads, uploads, checked reads and deletion of the desktop file service with real
 * HTTP servers and real files. Calls go in by two doors: files.fs takes typed calls, while
 * files.bridge takes raw page arguments and is where malformed ones are refused. Home folders are
 * made anew for each test, but the main server lives for the whole run, so tests on it compare
 * request counts before and after. Failures are checked twice, by the error and by the bytes or
 * names left on disk.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createDesktopFiles, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import { startHttpFileServer, type HttpFileServer } from '../../../test/harness/httpFileServer'
import { toLocalFileUrl } from '../../../src/platform/desktop/localFileUrl'
import { mountSmallDisk } from '../../../test/harness/smallDisk'
import { RemoteAddressPolicy } from '../network'
import { nappletHtmlReader } from './checkedArtifacts'
import type { BridgeHttpRequest, BridgeRangeRequest } from '../../../src/platform/desktop/bridgeNamespaces/fileSystem'

let server: HttpFileServer
let files: DesktopFilesFixture
let partial: string
let partialUri: string
/**
 * Random content makes a piece written at the wrong offset show up in a comparison, which repeated
 * bytes would hide.
 */
const blob = new Uint8Array(randomBytes(200_000))

beforeAll(async () => {
  server = await startHttpFileServer()
  server.put('/blob', blob)
  server.endless('/endless')
  // 1,000 chunks at 5 ms each take about five seconds, so aborts and time-outs of some 100 ms land
  // in the middle of the body.
  server.slow('/slow', 1_000_000, { chunk: 1000, everyMs: 5 })
})
afterAll(() => server.close())
// The same partial file is held twice: as the URI handed to the service and as the plain path the
// tests use to read it back. The directory URI ends in a slash, so the name is simply appended.
beforeEach(async () => {
  files = await createDesktopFiles()
  partialUri = (await files.fs.cacheDirectoryUri()) + 'attachment.part'
  partial = join(files.confinement.cacheRoot, 'attachment.part')
})
afterEach(() => files.destroy())

const partialBytes = async () => new Uint8Array(await readFile(partial))
/**
 * Compares to a single boolean, so a mismatch does not print a diff of 200,000 bytes.
 */
const bytesEqual = (actual: Uint8Array, expected: Uint8Array) => expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true)
/**
 * Both ends are inclusive, as in HTTP: range(0, 65_535) asks for 65,536 bytes.
 */
const range = (first: number, last: number) => ({ Range: `bytes=${first}-${last}` })

describe('ranged downloads into the partial file', () => {
  it('appends 206 bodies at the offset, answering status, headers and length', async () => {
    // The bound equals the length of the range, so a body that exactly fills its bound must pass.
    const first = await files.fs.downloadRange(server.url('/blob'), partialUri, { headers: range(0, 65_535), offset: 0, maxBytes: 65_536 })
    expect(first).toMatchObject({ status: 206, length: 65_536, headers: { 'content-range': `bytes 0-65535/${blob.length}` } })
    const etag = first.headers.etag!
    // If-Range carries the tag of the first answer, so the server continues with a 206 only while
    // the content is the same. The reported length is that of this body alone: 200,000 - 65,536 =
    // 134,464.
    const rest = await files.fs.downloadRange(server.url('/blob'), partialUri, {
      headers: { ...range(65_536, blob.length - 1), 'If-Range': etag },
      offset: 65_536,
      maxBytes: blob.length,
    })
    expect(rest).toMatchObject({ status: 206, length: blob.length - 65_536 })
    bytesEqual(await partialBytes(), blob)
  })

  it('cuts bytes past the offset before appending, and a 200 replaces the file from byte 0', async () => {
    // The file holds 1,010 bytes, ten of them stale. Offset 1000 cuts those ten and the range adds
    // 1,000, which gives the 2,000 bytes compared below.
    await writeFile(partial, Buffer.concat([blob.subarray(0, 1000), Buffer.from('stale tail')]))
    expect(await files.fs.downloadRange(server.url('/blob'), partialUri, { headers: range(1000, 1999), offset: 1000, maxBytes: 1000 })).toMatchObject({ status: 206, length: 1000 })
    bytesEqual(await partialBytes(), blob.subarray(0, 2000))

    // The tag does not match, so the server ignores the range and sends the whole blob with status
    // 200. maxPartialBytes binds only a 206, so 200,000 bytes pass despite the 1,000 given there,
    // and they replace the 2,000 already in the file.
    const restarted = await files.fs.downloadRange(server.url('/blob'), partialUri, { headers: { ...range(2000, 2999), 'If-Range': '"another version"' }, offset: 2000, maxBytes: blob.length, maxPartialBytes: 1000 })
    expect(restarted).toMatchObject({ status: 200, length: blob.length })
    bytesEqual(await partialBytes(), blob)
  })

  // An error status is an answer and not a rejection: the caller reads it from the result, and the
  // length is 0 because the body did not go into the file. The 416 comes from a range that starts
  // at byte 200,000, one past the last.
  it.each([
    ['a 404', '/missing', range(10, 19), 404],
    ['a 416', '/blob', range(blob.length, blob.length + 10), 416],
  ])('leaves the file alone on %s', async (_label, path, headers, status) => {
    await writeFile(partial, blob.subarray(0, 10))
    expect(await files.fs.downloadRange(server.url(path), partialUri, { headers, offset: 10, maxBytes: 1000 })).toMatchObject({ status, length: 0 })
    bytesEqual(await partialBytes(), blob.subarray(0, 10))
  })

  // The last column is how many of the 100 bytes already in the file survive. The 206 would bring
  // 5,000 bytes against a partial bound of 4,000, and the 200 brings 200,000 against 150,000. The
  // endless body has no length to refuse in advance, so it has already overwritten the file from
  // byte 0 when it crosses its bound.
  it.each([
    // Refused by its declared length: nothing was written.
    ['a 206 over its bound', '/blob', range(100, 5099), { maxBytes: 10_000, maxPartialBytes: 4000 }, 'larger than 4000 bytes', 100],
    ['a 200 over the bound', '/blob', {}, { maxBytes: 150_000 }, 'larger than 150000 bytes', 100],
    // Stopped part-way: cut back to where that body began, byte 0 for a 200.
    ['an endless 200 with no length', '/endless', range(100, 199), { maxBytes: 300_000 }, 'larger than 300000 bytes', 0],
  ])('stops %s and keeps no byte of it', async (_label, path, headers, bounds, message, left) => {
    await writeFile(partial, blob.subarray(0, 100))
    await expect(files.fs.downloadRange(server.url(path), partialUri, { headers, offset: 100, ...bounds })).rejects.toThrow(message)
    bytesEqual(await partialBytes(), blob.subarray(0, left))
  })

  it('a 206 that breaks off part-way fails and cuts the file back to the offset', async () => {
    // A server that sends half of the range it promised and drops the connection once the client has it.
    let cut = () => undefined as void
    // A server of its own, because this one must promise 4,000 bytes and deliver 2,000.
    const breaking = createServer((_request, response) => {
      response.writeHead(206, { 'Content-Range': 'bytes 100-4099/200000', 'Content-Length': '4000' })
      response.write(Buffer.alloc(2000, 1))
      // Ends the socket instead of destroying it, so that what was already written is still sent
      // before the connection closes.
      cut = () => void response.socket?.end()
    })
    // Port 0 lets the system choose a free port, which is read back from address() below.
    await new Promise<void>((resolve) => breaking.listen(0, '127.0.0.1', resolve))
    try {
      await writeFile(partial, blob.subarray(0, 100))
      const url = `http://127.0.0.1:${(breaking.address() as AddressInfo).port}/blob`
      let written = 0
      const download = files.fs.downloadRange(url, partialUri, {
        headers: range(100, 4099),
        offset: 100,
        maxBytes: 4000,
        // The client's own count triggers the cut, so the connection cannot drop before the first
        // 2,000 bytes have been received.
        onProgress: (received) => {
          written = received
          if (received >= 2000) cut()
        },
      })
      await expect(download).rejects.toThrow('aborted')
      // Proves that the body really was under way, so the unchanged 100 bytes below come from
      // cutting back and not from a download that never began.
      expect(written).toBe(2000)
      bytesEqual(await partialBytes(), blob.subarray(0, 100))
    } finally {
      // close() waits for open connections, so they are dropped first to keep the clean-up from
      // hanging.
      breaking.closeAllConnections()
      await new Promise((resolve) => breaking.close(resolve))
    }
  })

  it('an abort part-way ends with AbortError, stops the server sending, and keeps no torn body', async () => {
    const controller = new AbortController()
    const gone = server.slowClientGone()
    const download = files.fs.downloadRange(server.url('/slow'), partialUri, {
      offset: 0,
      maxBytes: 2_000_000,
      signal: controller.signal,
      // Aborts after 3,000 of 1,000,000 bytes, when part of the body has arrived and there is
      // something to take back.
      onProgress: (received) => {
        if (received >= 3000) controller.abort()
      },
    })
    await expect(download).rejects.toMatchObject({ name: 'AbortError' })
    // The rejection only shows that the client gave up; this wait shows that the server noticed it
    // too.
    await gone
    // The file still exists but is empty, since the body began at offset 0 and is cut back to
    // there.
    expect((await stat(partial)).size).toBe(0)
  })

  // Both faults can be seen on disk alone: no file at offset 10, or three bytes where ten are
  // needed. Appending anyway would leave a gap in the content.
  it.each([
    ['a missing partial file past offset 0', async () => undefined, 10, 'The partial file no longer exists'],
    ['a partial file shorter than the offset', async () => writeFile(partial, 'abc'), 10, 'shorter than the offset'],
  ])('refuses %s without a request', async (_label, prepare, offset, message) => {
    await prepare()
    const before = server.requests.length
    await expect(files.fs.downloadRange(server.url('/blob'), partialUri, { headers: range(offset, offset + 9), offset, maxBytes: 10 })).rejects.toThrow(message)
    expect(server.requests.length).toBe(before)
  })

  it('writes only inside the app files', async () => {
    const outside = toLocalFileUrl(join(files.outside, 'x.part'))
    await expect(files.fs.downloadRange(server.url('/blob'), outside, { offset: 0, maxBytes: 10 })).rejects.toThrow('outside the app files')
    // The first .. cancels attachment.part, the second leaves the cache root and the third the
    // folder that holds it, so a path that begins inside the root ends outside.
    await expect(files.fs.downloadRange(server.url('/blob'), partialUri + '/../../../x.part', { offset: 0, maxBytes: 10 })).rejects.toThrow('outside the app files')
  })

  it('an abort that overtakes its transfer still stops it', async () => {
    // The page's abort can arrive while the shell is still opening the partial file.
    await files.bridge.abortTransfer('t-early')
    // The bound is twice the size of the slow body, so without the remembered abort this transfer
    // would finish and the expectation would fail.
    const slow = files.bridge.downloadRange(server.url('/slow'), partialUri, { headers: {}, offset: 0, maxBytes: 2_000_000, maxPartialBytes: null, transferId: 't-early' })
    await expect(slow).rejects.toThrow()
    // Only once: the next transfer of that id runs.
    await expect(files.bridge.downloadRange(server.url('/blob'), partialUri, { headers: {}, offset: 0, maxBytes: 300_000, maxPartialBytes: null, transferId: 't-early' })).resolves.toMatchObject({ status: 200, length: blob.length })
  })

  // A complete, valid request with one field replaced, so a refusal can only be about that field.
  // The patch takes unknown values and the result is cast, which lets wrong types past the
  // compiler.
  const request = (patch: Partial<Record<keyof BridgeRangeRequest, unknown>>) => ({ headers: {}, offset: 0, maxBytes: 10, maxPartialBytes: null, transferId: null, ...patch }) as BridgeRangeRequest
  // Half a byte is no offset, and 2 ** 33 is 8 GiB, twice the highest bound. The error has to name
  // the argument at fault, not merely reject.
  it.each([
    ['a negative offset', request({ offset: -1 }), 'offset'],
    ['a fractional offset', request({ offset: 0.5 }), 'offset'],
    ['a bound over 4 GiB', request({ maxBytes: 2 ** 33 }), 'maxBytes'],
    ['a partial bound that is text', request({ maxPartialBytes: '10' }), 'maxPartialBytes'],
    ['headers that are not text', request({ headers: { Range: 5 } }), 'headers'],
    ['no request record', null as unknown as BridgeRangeRequest, 'request'],
  ])('the bridge refuses %s', async (_label, bad, name) => {
    await expect(files.bridge.downloadRange(server.url('/blob'), partialUri, bad)).rejects.toThrow(`Invalid bridge argument: ${name}`)
  })
})

describe('one HTTP request with a text body', () => {
  it('sends the method, headers and body with its own length, and answers status, lower-case headers and text', async () => {
    const body = JSON.stringify({ url: server.url('/blob') })
    // The caller's content-length of 3 is wrong on purpose. The upload recorded below must carry
    // the real byte length, since a server trusting 3 would read a torn body.
    const answer = await files.fs.httpRequest(server.url('/mirror'), { method: 'PUT', headers: { 'Content-Type': 'application/json', 'X-SHA-256': 'ab', 'content-length': '3' }, body })
    expect(answer.status).toBe(200)
    expect(answer.headers['x-reason']).toBe('ok')
    expect(JSON.parse(answer.body)).toMatchObject({ size: Buffer.byteLength(body) })
    const upload = server.uploads.at(-1)!
    expect(upload).toMatchObject({ method: 'PUT', path: '/mirror', headers: { 'content-type': 'application/json', 'x-sha-256': 'ab', 'content-length': String(Buffer.byteLength(body)) } })
    expect(upload.body.toString()).toBe(body)
    // A 413 resolves like any other answer, with its headers and text, so callers have to look at
    // the status themselves.
    expect(await files.fs.httpRequest(server.url('/reject'), { method: 'POST', body: 'x' })).toMatchObject({ status: 413, headers: { 'x-reason': 'too large' }, body: 'nope' })
  })

  // The count rises by exactly one, which shows that the address in the location header was not
  // visited.
  it('answers a redirect instead of following it with the body', async () => {
    server.redirect('/moved', server.url('/blob'))
    const before = server.requests.length
    expect(await files.fs.httpRequest(server.url('/moved'))).toMatchObject({ status: 302, headers: { location: server.url('/blob') } })
    expect(server.requests.length).toBe(before + 1)
  })

  // Both limits pass long before the slow body ends. The two endings stay distinguishable: a
  // time-out is a plain Error naming its duration, while a caller's signal gives an AbortError,
  // even though AbortSignal.timeout itself aborts with a TimeoutError.
  it.each([
    ['times out', { timeoutMs: 150 }, { name: 'Error', message: 'The request timed out after 150 ms' }],
    ['is aborted', { signal: AbortSignal.timeout(100) }, { name: 'AbortError' }],
  ])('ends a request that hangs when it %s', async (_label, options, error) => {
    await expect(files.fs.httpRequest(server.url('/slow'), options)).rejects.toMatchObject(error)
  })

  // No bound is passed here, so this is the service's own limit: 1024 * 1024 = 1,048,576 bytes.
  it('refuses an answer larger than 1 MiB', async () => {
    await expect(files.fs.httpRequest(server.url('/endless'))).rejects.toThrow('larger than 1048576 bytes')
  })

  // Valid in each field until patched, as in the range tests above.
  const request = (patch: Partial<Record<keyof BridgeHttpRequest, unknown>>) => ({ method: 'GET', headers: {}, body: null, timeoutMs: 1000, transferId: null, ...patch }) as BridgeHttpRequest
  // Several cases sit just past a limit: one byte over 1 MiB, one millisecond over ten minutes, 65
  // headers. A limit moved by one would let them through.
  it.each([
    ['an unlisted method', request({ method: 'CONNECT' }), 'method'],
    ['a lower-case method', request({ method: 'put' }), 'method'],
    ['a body over 1 MiB', request({ method: 'PUT', body: 'x'.repeat(1024 * 1024 + 1) }), 'body'],
    ['a body that is not text', request({ method: 'PUT', body: { url: 'x' } }), 'body'],
    ['a time-out of 0', request({ timeoutMs: 0 }), 'timeoutMs'],
    ['a time-out over ten minutes', request({ timeoutMs: 600_001 }), 'timeoutMs'],
    ['a huge URL', request({}), 'url'],
    ['65 headers', request({ headers: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`x-h${i}`, 'v'])) }), 'headers'],
    ['a 40 KiB header', request({ headers: { 'x-big': 'v'.repeat(40 * 1024) } }), 'headers'],
  ])('the bridge refuses %s', async (label, bad, name) => {
    // The URL is not part of the request record, so this one case is picked out by its label and
    // gets a path of 9,000 letters.
    const url = label === 'a huge URL' ? server.url('/' + 'a'.repeat(9000)) : server.url('/blob')
    const before = server.requests.length
    await expect(files.bridge.httpRequest(url, bad)).rejects.toThrow(`Invalid bridge argument: ${name}`)
    // An unchanged count means the arguments were refused before anything went out on the network.
    expect(server.requests.length).toBe(before)
  })

  // These go through files.fs and not the bridge, so the scheme check holds for callers inside the
  // shell as well.
  it.each([['file:///etc/passwd'], ['ftp://127.0.0.1/x']])('refuses the scheme of %s', async (url) => {
    await expect(files.fs.httpRequest(url)).rejects.toThrow('Unsupported URL scheme')
  })
})

describe('downloads capped by what the caller needs', () => {
  const MIB = 1024 * 1024
  // Lists the whole cache root, so a temporary file left under another name would be noticed too.
  const folderNames = async () => (await readdir(files.confinement.cacheRoot)).sort()

  it.each([
    ['declares a length over the cap', { declareLength: true }],
    ['streams past the cap without a length', { declareLength: false }],
  ])('fails a picture that %s and keeps no file of it', async (_label, options) => {
    // The path differs by case, so the bytes counted as sent for one do not add to the other.
    server.generated(`/huge-${options.declareLength}.png`, 90 * MIB, options)
    const to = (await files.fs.cacheDirectoryUri()) + 'picture.png'
    await expect(files.fs.downloadFile(server.url(`/huge-${options.declareLength}.png`), to, { maxBytes: 5 * MIB })).rejects.toThrow(`larger than ${5 * MIB} bytes`)
    expect(await folderNames()).toEqual([])
    // The connection is dropped at the cap: the server got nowhere near sending the whole body.
    expect(server.sentBytes(`/huge-${options.declareLength}.png`)).toBeLessThan(30 * MIB)
  })

  // The cap is inclusive: 200,000 bytes pass a cap of 200,000.
  it('takes a body of exactly the cap', async () => {
    const to = (await files.fs.cacheDirectoryUri()) + 'blob.bin'
    await files.fs.downloadFile(server.url('/blob'), to, { maxBytes: blob.length })
    expect((await stat(join(files.confinement.cacheRoot, 'blob.bin'))).size).toBe(blob.length)
  })

  // Leaving the cap out is refused as well, so a page cannot start a download without a bound. The
  // cast below lets the wrong types through to the run-time check.
  it.each([
    ['no cap', undefined],
    ['a cap over 4 GiB', 2 ** 33],
    ['a cap that is text', '5000000'],
  ])('the bridge refuses a download with %s', async (_label, cap) => {
    const before = server.requests.length
    await expect(files.bridge.downloadFile(server.url('/blob'), partialUri, true, null, cap as number)).rejects.toThrow('Invalid bridge argument: maxBytes')
    expect(server.requests.length).toBe(before)
  })

  it('a held body takes a lower cap from the caller, never a higher one', async () => {
    // The caller's 1,000 bytes win over the service's own limit here, while the 1 GiB asked for
    // through the bridge below is refused outright and not lowered.
    await expect(files.fs.requestRemoteFile(server.url('/blob'), { maxBytes: 1000 })).rejects.toThrow('larger than 1000 bytes')
    await expect(files.bridge.requestRemoteFile(server.url('/blob'), { method: 'GET', headers: {}, readBody: true, transferId: null, maxBytes: 2 ** 30 }))
      .rejects.toThrow('Invalid bridge argument: maxBytes')
  })
})

describe('transfers reach only the addresses the policy lets through', () => {
  let other: HttpFileServer
  let strict: DesktopFilesFixture
  beforeAll(async () => {
    // A second server that no rule admits, so a single request recorded by it means the policy was
    // passed by.
    other = await startHttpFileServer()
    other.put('/secret', 'local service')
  })
  afterAll(() => other.close())
  beforeEach(async () => {
    // Only `server` is an own server; `other` stands for a service on this machine.
    strict = await createDesktopFiles({ remoteAddresses: new RemoteAddressPolicy({ allowLoopback: false, ownServers: [server.url('/')] }) })
  })
  afterEach(() => strict.destroy())

  const target = async () => (await strict.fs.cacheDirectoryUri()) + 'target.bin'
  // Each entry is one whole operation that needs nothing but a URL, so the same addresses can be
  // tried on each way the service reaches the network.
  const operations: Array<[string, (url: string) => Promise<unknown>]> = [
    ['downloadFile', async (url) => strict.fs.downloadFile(url, await target(), { idempotent: true, maxBytes: blob.length })],
    ['downloadCheckedFile', async (url) => {
      // A checked download accepts only a place in an application's files folder that is named by
      // the hash, so the folder is made first and the name is the real digest of the blob.
      // Otherwise the call would fail for its place and say nothing about the address.
      const documents = await strict.fs.documentDirectoryUri()
      await strict.fs.makeDirectory(`${documents}app-artifacts/naddr1x/files`, { intermediates: true, idempotent: true })
      const sha256 = createHash('sha256').update(blob).digest('hex')
      return strict.fs.downloadCheckedFile(url, `${documents}app-artifacts/naddr1x/files/${sha256}.blob`, sha256, { maxBytes: blob.length })
    }],
    ['requestRemoteFile', (url) => strict.fs.requestRemoteFile(url)],
    ['downloadRange', async (url) => strict.fs.downloadRange(url, await target(), { offset: 0, maxBytes: blob.length })],
    ['httpRequest', (url) => strict.fs.httpRequest(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"flushall":true}' })],
    ['uploadFile', async (url) => {
      // The upload needs a file to send, or it could fail before it gets to the address.
      const file = (await strict.fs.documentDirectoryUri()) + 'upload.bin'
      await strict.fs.writeText(file, 'x')
      return strict.fs.uploadFile(url, file)
    }],
  ]

  it.each(operations)('%s goes to an own server and refuses a local service, by address and by redirect', async (name, run) => {
    // The operation must first succeed against the own server, which ties the refusals below to
    // the address and not to a broken call.
    await run(server.url('/blob'))
    const port = new URL(other.url('/')).port
    server.redirect('/to-local', other.url('/secret'))
    for (const url of [other.url('/secret'), `http://localhost:${port}/secret`, `http://[::ffff:127.0.0.1]:${port}/secret`, `http://2130706433:${port}/secret`]) {
      await expect(run(url)).rejects.toThrow('The app does not connect to')
    }
    // httpRequest answers a redirect without following it; the others follow it and meet the check on that hop.
    if (name !== 'httpRequest' && name !== 'uploadFile') await expect(run(server.url('/to-local'))).rejects.toThrow('The app does not connect to')
    // The error alone could come after a request was sent; the empty list shows that none arrived.
    expect(other.requests).toEqual([])
  })
})

describe('a download that fails for space', () => {
  const MIB = 1024 * 1024
  // it.for hands over the test context as the second argument, which it.each does not, and
  // mountSmallDisk needs it.
  it.for(['downloadFile', 'downloadRange'] as const)('%s names the full disk and what to do, and keeps nothing', async (operation, ctx) => {
    const disk = mountSmallDisk(ctx, '1m', files.confinement.cacheRoot)
    try {
      // The body of 4 MiB is below the cap of 8 MiB but above the 1 MiB disk, so space is the only
      // limit it can hit.
      server.generated('/four-mib', 4 * MIB)
      const to = (await files.fs.cacheDirectoryUri()) + 'file.bin'
      const download = operation === 'downloadFile'
        ? files.fs.downloadFile(server.url('/four-mib'), to, { maxBytes: 8 * MIB })
        : files.fs.downloadRange(server.url('/four-mib'), to, { offset: 0, maxBytes: 8 * MIB })
      await expect(download).rejects.toThrow(
        new RegExp(`^The download could not be saved: the disk mounted at ${disk.dir} \\(holding ${disk.dir}\\) is full, \\d+ KiB free; free space on it and try again\\.$`),
      )
      // The two operations leave different traces: a plain download removes its file, while a
      // ranged one keeps the partial file, cut back to its offset of 0.
      const left = await readdir(disk.dir)
      if (operation === 'downloadFile') expect(left).toEqual([])
      else expect((await stat(join(disk.dir, 'file.bin'))).size).toBe(0)
    } finally {
      // Before the fixture's clean-up removes the home.
      disk.release()
    }
  })
})

describe('a checked read of an application file', () => {
  // The é takes two bytes in UTF-8, so the text has 27 characters but 28 bytes. That keeps a bound
  // counted in characters from passing the tests below.
  const text = '<!doctype html><p>héllo</p>'
  const hashOf = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex')
  const hash = hashOf(text)
  let folder: string
  let name: string
  beforeEach(async () => {
    // Checked reads accept only files inside such a folder, each named by its own hash, so the
    // fixture follows that layout.
    folder = join(files.confinement.documentRoot, 'app-artifacts', 'naddr1x', 'files')
    await mkdir(folder, { recursive: true })
    name = join(folder, `${hash}.html`)
    await writeFile(name, text)
  })
  // The defaults describe a read that succeeds, so each test changes only the part it is about.
  const read = (path: string, sha256 = hash, maxBytes = 1000) => files.fs.readCheckedText(toLocalFileUrl(path), sha256, maxBytes)

  it('answers the text or bytes of a file that hashes to its name, and null when missing, larger or altered', async () => {
    expect(await read(name)).toBe(text)
    const bytes = await files.bridge.readCheckedFile(toLocalFileUrl(name), hash, 1000)
    expect(bytes).toBeInstanceOf(Uint8Array)
    expect(bytes).toEqual(new Uint8Array(Buffer.from(text)))
    expect(await files.fs.readCheckedBytes(toLocalFileUrl(name), hash, 1000)).toEqual(new Uint8Array(Buffer.from(text)))
    // 28 bytes allowed gives the text and 27 gives null, so the bound is inclusive and counts
    // bytes.
    expect(await read(name, hash, Buffer.byteLength(text))).toBe(text)
    expect(await read(name, hash, Buffer.byteLength(text) - 1)).toBeNull()
    // The name agrees with the hash asked for, so the place is accepted and the missing file gives
    // null instead of an error.
    expect(await read(join(folder, `${'e'.repeat(64)}.html`), 'e'.repeat(64))).toBeNull()
    // Swaps one letter for another, which keeps the length. The size bound cannot catch this, only
    // the hash can.
    await writeFile(name, text.replace('h', 'j'))
    expect(await read(name)).toBeNull()
  })

  it('gives a napplet\'s HTML to the shell only from a hash-named HTML file, as checked text', async () => {
    const readHtml = nappletHtmlReader(files.confinement)
    expect(await readHtml(toLocalFileUrl(name), hash, 1000)).toBe(text)
    expect(await readHtml(toLocalFileUrl(name), hash, 10)).toBeNull()
    // Same bytes and same hash under another extension: the plain checked read would take it, but
    // the HTML reader throws for the place instead of answering null.
    const blobPath = join(folder, `${hash}.blob`)
    await writeFile(blobPath, text)
    await expect(readHtml(toLocalFileUrl(blobPath), hash, 1000)).rejects.toThrow('outside the app files')
    await writeFile(name, text.replace('h', 'j'))
    expect(await readHtml(toLocalFileUrl(name), hash, 1000)).toBeNull()
  })

  it('refuses text that is no UTF-8, but gives its bytes', async () => {
    // The last byte, 0xe9, opens a three-byte sequence in UTF-8 and nothing follows it, so
    // decoding has to fail. The hash is taken from these same bytes, which leaves the decoding as
    // the only reason for the error.
    const latin = Buffer.from([0x3c, 0x70, 0x3e, 0xe9])
    const path = join(folder, `${hashOf(latin)}.blob`)
    await writeFile(path, latin)
    await expect(read(path, hashOf(latin))).rejects.toThrow(TypeError)
    expect(await files.fs.readCheckedBytes(toLocalFileUrl(path), hashOf(latin), 1000)).toEqual(new Uint8Array(latin))
  })

  it.each([
    ['a file outside the application folders', async () => {
      // Right name and right bytes in the wrong folder, so only the place can be the reason for
      // the refusal.
      const path = join(files.confinement.documentRoot, 'other', `${hash}.html`)
      await mkdir(dirname(path), { recursive: true })
      await writeFile(path, text)
      return path
    }],
    ['a file not named by the hash asked', async () => {
      const path = join(folder, `${'f'.repeat(64)}.html`)
      await writeFile(path, text)
      return path
    }],
    ['a link in the folder to a file outside it', async () => {
      // The link sits in the allowed folder, while its target has the right name and bytes but
      // lies in the cache root. A check of the path as named would miss where it leads.
      const target = join(files.confinement.cacheRoot, `${hash}.html`)
      await writeFile(target, text)
      const path = join(folder, `${'d'.repeat(64)}.html`)
      await symlink(target, path)
      return path
    }],
    ['a path that climbs out', async () => `${folder}/../../../../${hash}.html`],
  ])('refuses %s', async (_label, prepare) => {
    // A bad place throws, whereas a missing or altered file in a good place gives null, so callers
    // can tell the two apart.
    await expect(read(await prepare())).rejects.toThrow('outside the app files')
  })

  // The hash is accepted in lower case only, and the bound ends at exactly 32 MiB, which the
  // second case passes by one byte.
  it.each([
    ['a hash in capitals', [hash.toUpperCase(), 1000], 'sha256'],
    ['a bound over 32 MiB', [hash, 32 * 1024 * 1024 + 1], 'maxBytes'],
    ['a negative bound', [hash, -1], 'maxBytes'],
  ] as const)('the bridge refuses %s', async (_label, [sha256, maxBytes], argument) => {
    await expect(files.bridge.readCheckedFile(toLocalFileUrl(name), sha256, maxBytes)).rejects.toThrow(`Invalid bridge argument: ${argument}`)
  })
})

describe('a checked download of an application file', () => {
  const hashOf = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex')
  const hash = hashOf(blob)
  let folder: string
  beforeEach(async () => {
    folder = join(files.confinement.documentRoot, 'app-artifacts', 'naddr1x', 'files')
    await mkdir(folder, { recursive: true })
  })
  const place = (name: string) => toLocalFileUrl(join(folder, name))

  it('moves in only the named bytes, reporting progress; other bytes, a longer body or a failing server leave nothing', async () => {
    const seen: number[] = []
    // The cap is exactly the blob's size. Progress is reported in total bytes so far, so the last
    // value has to equal that size.
    const size = await files.fs.downloadCheckedFile(server.url('/blob'), place(`${hash}.blob`), hash, { maxBytes: blob.length, onProgress: (done) => seen.push(done) })
    expect(size).toBe(blob.length)
    bytesEqual(new Uint8Array(await readFile(join(folder, `${hash}.blob`))), blob)
    expect(seen.at(-1)).toBe(blob.length)

    // No digest of the blob, so the body arrives whole and fails only when its hash is compared
    // with the name.
    const other = 'e'.repeat(64)
    await expect(files.fs.downloadCheckedFile(server.url('/blob'), place(`${other}.html`), other, { maxBytes: blob.length })).rejects.toThrow('hash-mismatch')
    await expect(files.fs.downloadCheckedFile(server.url('/blob'), place(`${hash}.html`), hash, { maxBytes: blob.length - 1 })).rejects.toThrow('larger than')
    await expect(files.fs.downloadCheckedFile(server.url('/missing'), place(`${hash}.html`), hash, { maxBytes: blob.length })).rejects.toThrow('HTTP status 404')
    // Just the first file remains: the three failures left neither a file under the requested name
    // nor a temporary one.
    expect(await readdir(folder)).toEqual([`${hash}.blob`])
  })

  // The hash itself is the right one in each case, and the unchanged request count shows that the
  // place is judged before any bytes are fetched.
  it.each([
    ['a place outside the application folders', async () => toLocalFileUrl(join(files.confinement.documentRoot, `${hash}.blob`))],
    ['a place not named by the hash', async () => place(`${'f'.repeat(64)}.blob`)],
    ['a place that climbs out', async () => `${place(hash)}/../../../../${hash}.html`],
  ])('refuses %s before asking the server', async (_label, to) => {
    const before = server.requests.length
    await expect(files.fs.downloadCheckedFile(server.url('/blob'), await to(), hash, { maxBytes: blob.length })).rejects.toThrow('outside the app files')
    expect(server.requests.length).toBe(before)
  })

  it('an abort part-way keeps nothing', async () => {
    const controller = new AbortController()
    // Not the digest of the slow body, which does not matter here: the abort comes after 100 ms of
    // a transfer of about five seconds, before there is a complete body to hash.
    const slowHash = 'a'.repeat(64)
    const download = files.fs.downloadCheckedFile(server.url('/slow'), place(`${slowHash}.blob`), slowHash, { maxBytes: 2_000_000, signal: controller.signal })
    setTimeout(() => controller.abort(), 100)
    await expect(download).rejects.toMatchObject({ name: 'AbortError' })
    expect(await readdir(folder)).toEqual([])
  })
})

describe('deleting a folder', () => {
  it('removes 2,000 files a batch at a time, so no single turn of the event loop holds a large share of it', async () => {
    const folder = join(files.confinement.cacheRoot, 'work')
    await mkdir(join(folder, 'blobs'), { recursive: true })
    // Creates the 2,000 files in twenty rounds of 100, named f0 to f1999, so the set-up does not
    // open them all at once.
    for (let i = 0; i < 2_000; i += 100) await Promise.all(Array.from({ length: 100 }, (_, k) => writeFile(join(folder, 'blobs', `f${i + k}`), 'x')))
    // The longest stretch between two turns, beside the whole deletion: both stretch alike on a busy machine, while
    // starting every removal at once made one stretch of about half of it.
    let longest = 0
    let last = performance.now()
    let watching = true
    // Runs once in each turn of the event loop and measures the time since the turn before, so a
    // long gap means that something held the loop. It schedules itself again until watching is
    // cleared, without which it would go on after the test.
    const turn = () => {
      const now = performance.now()
      longest = Math.max(longest, now - last)
      last = now
      if (watching) setImmediate(turn)
    }
    setImmediate(turn)
    const start = performance.now()
    await files.service.delete(folder, false)
    const whole = performance.now() - start
    watching = false
    // The limit is a share and not a time: if the deletion takes 400 ms, no gap may reach 100 ms.
    expect(longest).toBeLessThan(whole / 4)
    expect(await readdir(files.confinement.cacheRoot)).not.toContain('work')
  })

  it('removes a link inside as a link, takes a missing folder as gone only when asked to', async () => {
    const folder = join(files.confinement.cacheRoot, 'work')
    const kept = join(files.confinement.cacheRoot, 'kept')
    await mkdir(join(folder, 'nested'), { recursive: true })
    await mkdir(kept, { recursive: true })
    await writeFile(join(kept, 'target.txt'), 'stays')
    // The link sits one level down and leads to a folder, so a removal that followed links while
    // descending would take target.txt with it.
    await symlink(kept, join(folder, 'nested', 'link'))
    await files.service.delete(folder, false)
    expect(await readFile(join(kept, 'target.txt'), 'utf8')).toBe('stays')
    // The folder is already gone here. The second argument decides what that means: true resolves
    // with null, false rejects with ENOENT.
    await expect(files.service.delete(folder, true)).resolves.toBeNull()
    await expect(files.service.delete(folder, false)).rejects.toThrow(/ENOENT/)
  })
})
