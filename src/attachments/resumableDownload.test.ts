// Ranged downloads through the real desktop file service (the shell writes each range into the partial file) from
// the loopback Blossom server and its faults.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { createDesktopFiles, type DesktopFilesFixture } from '../../test/harness/desktopFiles'
import { startBlossomServer, type BlossomServer } from '../../test/harness'
import { ATTACHMENT_RANGE_SIZE, INVALID_RANGE_RESPONSE, ResumableDownloads, type AttachmentDownloadRequest } from './resumableDownload'
import { AttachmentDownloadTasks } from './attachmentDownloadTasks'
import { attachmentDownloadKey } from './attachmentTransferStore'

/**
 * The file fixture, and with it the cache directory, lasts for all tests here, while the server
 * and the downloader are new for each one. Partial files can therefore outlive a test, which is
 * why the tests use identities of their own: the identity is part of the cache key.
 */
let files: DesktopFilesFixture
let server: BlossomServer
let downloads: ResumableDownloads

const hex = async (bytes: Uint8Array) => bytesToHex(sha256(bytes))

/**
 * The bytes depend only on position and seed, so a failure can be repeated. Another seed shifts
 * every byte: the first one is 7 for seed 1 and 63 for seed 9, so leftovers of one blob inside
 * another change the hash.
 */
function blobOf(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff
  return bytes
}

const gets = () => server.requests.filter((r) => r.route === 'get')

/**
 * Rebuilds the names that the downloader derives: SHA-256 of "identity:url", then .part and
 * .part.json. It must stay in step with attempt(), or the tests would plant and inspect files that
 * the downloader never touches.
 */
async function cacheFiles(request: Pick<AttachmentDownloadRequest, 'identity' | 'url'>) {
  const key = await hex(new TextEncoder().encode(`${request.identity}:${request.url}`))
  const part = `${await files.fs.cacheDirectoryUri()}attachment-download-${key}.part`
  return { part, record: `${part}.json` }
}

beforeAll(async () => {
  files = await createDesktopFiles()
})
afterAll(async () => {
  await files.destroy()
})
beforeEach(async () => {
  server = await startBlossomServer()
  downloads = new ResumableDownloads({ fileSystem: files.fs, sha256Hex: hex })
})
afterEach(async () => {
  await server.close()
})

describe('downloadAttachmentBytes', () => {
  it('takes 2.5 ranges in three requests and keeps a complete record until discarded', async () => {
    // With ranges of 524288 bytes this is 1310720 bytes, asked for as 0-524287, 524288-1048575 and
    // 1048576-1310719. The last range is cut at the known length instead of running a full range
    // past it.
    const blob = blobOf(ATTACHMENT_RANGE_SIZE * 2 + ATTACHMENT_RANGE_SIZE / 2)
    const hash = server.put(blob)
    const request = { identity: 'a', url: server.blobUrl(hash), expectedSize: blob.length, immutable: true }
    const { bytes, discard } = await downloads.downloadBytes(request)
    expect(await hex(bytes)).toBe(hash)
    expect(gets().map((r) => r.headers.range)).toEqual([
      `bytes=0-${ATTACHMENT_RANGE_SIZE - 1}`,
      `bytes=${ATTACHMENT_RANGE_SIZE}-${2 * ATTACHMENT_RANGE_SIZE - 1}`,
      `bytes=${2 * ATTACHMENT_RANGE_SIZE}-${blob.length - 1}`,
    ])
    const { part, record } = await cacheFiles(request)
    expect(JSON.parse(await files.fs.readText(record))).toMatchObject({ total: blob.length, complete: true })
    // A complete record answers without a request.
    await downloads.downloadBytes(request)
    expect(gets()).toHaveLength(3)
    await discard()
    expect((await files.fs.stat(part)).exists).toBe(false)
    expect((await files.fs.stat(record)).exists).toBe(false)
  })

  it('resumes with If-Range and the strong ETag, and restarts from 0 when the server answers 200', async () => {
    const blob = blobOf(ATTACHMENT_RANGE_SIZE + 1000)
    const hash = server.put(blob)
    const request = { identity: 'b', url: server.blobUrl(hash), expectedSize: blob.length, immutable: false }
    const { part, record } = await cacheFiles(request)
    const etag = server.blob(hash)!.etag!
    // Plants an interrupted download: 1000 bytes and an incomplete record. The request is mutable,
    // so it is the record's validator that permits resuming at all.
    await files.fs.writeBytes(part, blob.subarray(0, 1000))
    await files.fs.writeText(record, JSON.stringify({ total: blob.length, complete: false, validator: etag }))
    const { bytes } = await downloads.downloadBytes(request)
    expect(await hex(bytes)).toBe(hash)
    // The blob has 525288 bytes, so the range from 1000 ends at 525287, its last byte. One request
    // finishes the download, which makes the next download's request number two in the list.
    expect(gets()[0]!.headers).toMatchObject({ range: `bytes=1000-${1000 + ATTACHMENT_RANGE_SIZE - 1}`, 'if-range': etag })

    // The same name now serves other bytes with another ETag: If-Range fails, the whole body replaces the partial.
    const changed = blobOf(blob.length, 9)
    server.replace(hash, changed)
    // The finished download left a complete record that would answer without asking the server, so
    // the interrupted state has to be planted again.
    await files.fs.writeBytes(part, blob.subarray(0, 1000))
    await files.fs.writeText(record, JSON.stringify({ total: blob.length, complete: false, validator: etag }))
    const again = await downloads.downloadBytes(request)
    expect(await hex(again.bytes)).toBe(await hex(changed))
    // A 200 sets the offset back to 0, takes the body as the whole file and ends the loop, so no
    // further range follows.
    expect(gets()).toHaveLength(2)
    expect(gets()[1]!.headers['if-range']).toBe(etag)
  })

  it('never takes a weak ETag as validator', async () => {
    // The 10 bytes beyond one range force a second request. If-Range is sent only at an offset
    // above 0, so a blob that fits one range would never show which validator was chosen.
    const blob = blobOf(ATTACHMENT_RANGE_SIZE + 10)
    const hash = server.put(blob)
    server.setEtag(hash, 'W/"weak"')
    const request = { identity: 'c', url: server.blobUrl(hash), expectedSize: blob.length, immutable: false }
    await downloads.downloadBytes(request)
    const { record } = await cacheFiles(request)
    const saved = JSON.parse(await files.fs.readText(record)) as { validator: string }
    expect(saved.validator).toBe(server.blob(hash)!.lastModified)
    expect(gets()[1]!.headers['if-range']).toBe(server.blob(hash)!.lastModified)
  })

  it('delivers the whole file in one request from a server that ignores Range', async () => {
    const blob = blobOf(ATTACHMENT_RANGE_SIZE * 3)
    const hash = server.put(blob)
    server.fault({ kind: 'ignoreRange' })
    // Without an expected size the length is unknown until the answer arrives. A 200 supplies it
    // from the body, here 1572864 bytes, and the loop stops after that one request.
    const { bytes } = await downloads.downloadBytes({ identity: 'd', url: server.blobUrl(hash), immutable: true })
    expect(await hex(bytes)).toBe(hash)
    expect(gets()).toHaveLength(1)
  })

  it.each([
    ['a "*" total', () => 'bytes 0-99/*'],
    ['a first byte other than the offset', ({ end, size }: { end: number; size: number }) => `bytes 1-${end}/${size}`],
    ['another total than the known size', ({ start, end, size }: { start: number; end: number; size: number }) => `bytes ${start}-${end}/${size + 1}`],
  ])('refuses %s as an invalid range response and keeps no record', async (_name, value) => {
    const blob = blobOf(2000)
    const hash = server.put(blob)
    server.fault({ kind: 'contentRange', value })
    const request = { identity: `e${_name}`, url: server.blobUrl(hash), expectedSize: blob.length, immutable: true }
    await expect(downloads.downloadBytes(request)).rejects.toThrow(INVALID_RANGE_RESPONSE)
    const { record } = await cacheFiles(request)
    // The range is checked before anything is recorded, so a refused answer leaves nothing to
    // resume from.
    expect((await files.fs.stat(record)).exists).toBe(false)
  })

  it('stops a server that sends more than the known size', async () => {
    const blob = blobOf(3000)
    const hash = server.put(blob)
    server.fault({ kind: 'ignoreRange' })
    // Together the two faults offer 8000 bytes for a file of 3000. The known size is passed to the
    // shell as maxBytes, so the partial file must not end up larger than that.
    server.fault({ kind: 'extraBytes', count: 5000 })
    const request = { identity: 'f', url: server.blobUrl(hash), expectedSize: blob.length, immutable: true }
    await expect(downloads.downloadBytes(request)).rejects.toThrow()
    const { part, record } = await cacheFiles(request)
    expect((await files.fs.stat(record)).exists).toBe(false)
    // A partial file that is gone has no size and counts as 0, which is also an acceptable
    // outcome.
    expect((await files.fs.stat(part)).size ?? 0).toBeLessThanOrEqual(blob.length)
  })

  // In the first row a mutable download has nothing to prove that its 100 bytes belong to the
  // current version, so it asks for the whole body without a Range header. In the second, 3000
  // bytes exceed the total of 2000, so the offset drops to 0; being immutable, it still asks by
  // range, with the length taken from the record.
  it.each([
    ['an incomplete record without validator of a mutable download', { complete: false, validator: null }, 100, false, undefined],
    ['a partial file larger than the recorded total', { complete: false, validator: '"v"' }, 3000, true, 'bytes=0-1999'],
  ])('starts over from 0 after %s', async (_name, saved, partialSize, immutable, range) => {
    const blob = blobOf(2000)
    const hash = server.put(blob)
    const request = { identity: `s${_name}`, url: server.blobUrl(hash), immutable }
    const { part, record } = await cacheFiles(request)
    // Seed 5 makes the stale bytes differ from the served ones, so any that survived the restart
    // would break the hash.
    await files.fs.writeBytes(part, blobOf(partialSize, 5))
    await files.fs.writeText(record, JSON.stringify({ total: 2000, ...saved }))
    const { bytes } = await downloads.downloadBytes(request)
    expect(await hex(bytes)).toBe(hash)
    expect(gets()[0]!.headers.range).toBe(range)
  })

  it('starts once more from 0 when the partial file disappears under a running download', async () => {
    const blob = blobOf(ATTACHMENT_RANGE_SIZE * 2)
    const hash = server.put(blob)
    const request = { identity: 'gone', url: server.blobUrl(hash), expectedSize: blob.length, immutable: true }
    const { part } = await cacheFiles(request)
    let calls = 0
    // The cache is cleared between the first and the second range, as the platform may do at any time.
    const clearing = new ResumableDownloads({
      sha256Hex: hex,
      fileSystem: {
        ...files.fs,
        downloadRange: async (...args) => {
          // The counter is compared before it increases, so only the second call deletes the file.
          // The download then fails at offset 524288 with no partial file, which is the one
          // failure that downloadFile answers with another attempt.
          if (calls++ === 1) await files.fs.delete(part)
          return files.fs.downloadRange(...args)
        },
      },
    })
    const { bytes } = await clearing.downloadBytes(request)
    expect(await hex(bytes)).toBe(hash)
    // The shell refuses the second range before sending it: no partial file to append to.
    expect(gets().map((r) => r.headers.range?.split('-')[0])).toEqual(['bytes=0', 'bytes=0', `bytes=${ATTACHMENT_RANGE_SIZE}`])
  })

  it('fails without a cache directory', async () => {
    const without = new ResumableDownloads({ sha256Hex: hex, fileSystem: { ...files.fs, cacheDirectoryUri: async () => null } })
    // The missing directory is noticed before any request goes out, so nothing needs to listen at
    // this URL.
    await expect(without.downloadBytes({ identity: 'x', url: 'http://127.0.0.1:1/x', immutable: true })).rejects.toThrow(
      'Attachment download cache is unavailable',
    )
  })

  it('keeps the files of a failed status for a later resume', async () => {
    const blob = blobOf(ATTACHMENT_RANGE_SIZE + 50)
    const hash = server.put(blob)
    const url = server.blobUrl(hash)
    server.fault({ kind: 'status', status: 503 }, { routes: ['get'], times: 1 })
    const request = { identity: 'g', url, expectedSize: blob.length, immutable: true }
    // A status other than 200 or 206 is thrown to the caller at once, without a retry. The fault
    // covers one GET, so the second call meets a healthy server.
    await expect(downloads.downloadBytes(request)).rejects.toThrow(`Download failed 503 for ${url}`)
    const { bytes } = await downloads.downloadBytes(request)
    expect(await hex(bytes)).toBe(hash)
  })
})

describe('shared download tasks', () => {
  it('shares one task between two callers; a pause pauses both and the next call resumes from the partial file', async () => {
    const tasks = new AttachmentDownloadTasks()
    const blob = blobOf(ATTACHMENT_RANGE_SIZE * 2)
    const hash = server.put(blob)
    const url = server.blobUrl(hash)
    // Chunks of 4096 bytes every 5 ms stretch a range over 128 chunks, well over half a second,
    // leaving time to pause while the second one is under way. The fault covers two GETs, so the
    // resumed request runs at full speed.
    server.fault({ kind: 'trickle', chunk: 4096, everyMs: 5 }, { routes: ['get'], times: 2 })
    const group = attachmentDownloadKey('me', url)
    let runs = 0
    const run = (signal: AbortSignal) => {
      runs++
      return downloads.downloadBytes({ identity: 'h', url, expectedSize: blob.length, immutable: true, signal })
    }
    const first = tasks.run('task', undefined, run, group)
    const second = tasks.run('task', undefined, run, group)
    // The second range is requested only after the first has been written and recorded, so waiting
    // for it guarantees that the pause leaves something to resume.
    await server.waitForRequest((r) => r.route === 'get' && r.headers.range === `bytes=${ATTACHMENT_RANGE_SIZE}-${2 * ATTACHMENT_RANGE_SIZE - 1}`)
    tasks.pauseGroup(group)
    await expect(first).rejects.toMatchObject({ name: 'AbortError' })
    await expect(second).rejects.toMatchObject({ name: 'AbortError' })
    expect(runs).toBe(1)
    const { bytes } = await tasks.run('task', undefined, run, group)
    expect(runs).toBe(2)
    expect(await hex(bytes)).toBe(hash)
    // A resume starts at the partial file's size, so bytes kept from the interrupted second range
    // would move this start beyond 524288.
    expect(gets().at(-1)!.headers.range).toBe(`bytes=${ATTACHMENT_RANGE_SIZE}-${2 * ATTACHMENT_RANGE_SIZE - 1}`)
  })

  it('aborting one caller aborts the task for every caller, and watchers see each new task', async () => {
    const tasks = new AttachmentDownloadTasks()
    const seen: unknown[] = []
    const remove = tasks.subscribe('k', (task) => seen.push(task))
    let release!: (value: string) => void
    // The promise runs its callback at once, so release is set before it is used; the "!" in its
    // declaration tells the compiler so. The work ignores its signal and stays pending until
    // released, which keeps the task running while the second caller joins.
    const held = new Promise<string>((resolve) => (release = resolve))
    const caller = new AbortController()
    const a = tasks.run('k', caller.signal, () => held)
    const b = tasks.run('k', undefined, async () => 'other')
    expect(seen).toHaveLength(1)
    caller.abort()
    // The work still succeeds after the abort, yet both callers must get an AbortError and not
    // "done".
    release('done')
    await expect(a).rejects.toMatchObject({ name: 'AbortError' })
    await expect(b).rejects.toMatchObject({ name: 'AbortError' })
    // The aborted task must not linger under its key: a new call runs its own work, and the
    // watcher is told of a second task.
    await expect(tasks.run('k', undefined, async () => 'fresh')).resolves.toBe('fresh')
    expect(seen).toHaveLength(2)
    remove()
  })
})
