// Fetching through the real shell file and crypto services, the real SQLite store and a loopback Blossom server.
import { createCipheriv, createHash, randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startAttachmentDevice, type AttachmentDevice } from '../../test/harness/attachmentDevice'
import { startBlossomServer, type BlossomServer } from '../../test/harness/blossomServer'
import { sweepAttachmentPartials } from '../../desktop/services/files/attachmentPartials'
import { FileConfinement, fileRootsOf } from '../../desktop/services/files/FileConfinement'
import type { FileMeta } from '../messaging/model'
import { localPathOfLocation } from '../platform/desktop/localFileUrl'
import { AttachmentDownloadTasks } from './attachmentDownloadTasks'
import { AttachmentFetch, AttachmentError, attachmentErrorKind } from './attachmentFetch'
import { AttachmentLocalCopies } from './attachmentLocalCopies'
import { attachmentStore } from './attachmentStore'
import { attachmentDownloadKey, createAttachmentTransferStore } from './attachmentTransferStore'
import { blobEncryption } from './blobEncryption'
import { buildBlossomUri } from './blossomUri'
import { nearbyFileTransfer } from './nearbyFileTransfer'
import { resumableDownloads } from './resumableDownload'

/**
 * The fetch tests encrypt a plaintext as a sender would, put the ciphertext on chosen loopback
 * servers and ask a fresh AttachmentFetch for it. They then compare three things: the returned
 * path and its bytes, the requests the servers logged, and the names left in the device's
 * directories. The servers live for the whole run, so their faults and logs are reset before each
 * test, while the device, the transfer store, the task table and the local copies are created
 * anew. The last group writes leftover files by hand and checks what the start-up sweep removes.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
/**
 * Hashing a label gives a stable 64-digit hex string, which serves as a public key in these tests.
 */
const ACCOUNT = sha(new TextEncoder().encode('account'))
const SENDER = sha(new TextEncoder().encode('sender'))

/**
 * The 16-byte GCM tag is appended to the ciphertext, so a blob is 16 bytes longer than its
 * plaintext. Key and nonce are random per call, so publishing the same plaintext twice gives two
 * different ciphertext hashes and therefore two URLs.
 */
function encrypted(plain: Uint8Array): { cipher: Buffer; key: string; nonce: string } {
  const key = randomBytes(32)
  const nonce = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, nonce)
  return { cipher: Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]), key: key.toString('hex'), nonce: nonce.toString('hex') }
}

/** A plaintext on a server (or only its FileMeta, without `on`), as a sender's message describes it. */
function published(plain: Uint8Array, url: (x: string) => string, options: { on?: BlossomServer[]; mime?: string; extra?: Partial<FileMeta> } = {}) {
  const { cipher, key, nonce } = encrypted(plain)
  // Hashed with the tag included, because the hash names the whole blob as the server hands it
  // out.
  const x = sha(cipher)
  for (const server of options.on ?? []) server.put(cipher)
  // `extra` is spread last, so a test can swap in a wrong key or hash while the blob on the server
  // stays good. An explicit undefined overrides too and so removes a field.
  const meta: FileMeta = {
    url: url(x),
    mime: options.mime ?? 'application/octet-stream',
    cipherSha256Hex: x,
    plainSha256Hex: sha(plain),
    size: cipher.length,
    plainSize: plain.length,
    decryptionKeyHex: key,
    decryptionNonceHex: nonce,
    ...options.extra,
  }
  return { meta, cipher }
}

let device: AttachmentDevice
let servers: BlossomServer[]
let senderServers: string[]
let transfers: ReturnType<typeof createAttachmentTransferStore>
let fetcher: AttachmentFetch

beforeAll(async () => {
  servers = await Promise.all([startBlossomServer(), startBlossomServer(), startBlossomServer()])
})
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()))
})
beforeEach(async () => {
  device = await startAttachmentDevice()
  senderServers = []
  transfers = createAttachmentTransferStore()
  fetcher = new AttachmentFetch({
    store: attachmentStore,
    downloads: resumableDownloads,
    encryption: blobEncryption,
    // Read at call time, so a test can assign `senderServers` after the fetcher has been built.
    loadSenderMediaServers: async () => senderServers,
    nearby: nearbyFileTransfer,
    tasks: new AttachmentDownloadTasks(),
    transfers,
    localCopies: new AttachmentLocalCopies(),
  })
  for (const server of servers) {
    server.clearFaults()
    server.requests.length = 0
  }
})
afterEach(async () => {
  await device.destroy()
})

const gets = (server: BlossomServer) => server.requests.filter((r) => r.route === 'get')
/** Nothing half-made is left: no staging name among the stored files, no partial download in the cache. */
async function expectNoTemporaryFiles() {
  expect((await device.list('documents/vrokvrok-files')).filter((name) => name.startsWith('.'))).toEqual([])
  expect((await device.list('cache')).filter((name) => name.startsWith('attachment-download-'))).toEqual([])
}
/**
 * The two-argument `then` matters: the throw in the success handler does not reach the second
 * handler, so an unexpected success fails the test instead of being returned as the error to
 * inspect.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => { throw new Error('The fetch succeeded') }, (error: unknown) => error as AttachmentError)

describe('fetchAndDecryptAttachment', () => {
  it('downloads in ranges, decrypts into the store under the plaintext hash and answers later calls from it', async () => {
    const plain = randomBytes(1_300_000)
    const { meta } = published(plain, (x) => servers[0]!.blobUrl(x, '.bin'), { on: [servers[0]!] })
    const path = await fetcher.fetchAndDecryptAttachment(meta, { accountPubkey: ACCOUNT })
    expect(path.endsWith(`/vrokvrok-files/${meta.plainSha256Hex}`)).toBe(true)
    expect(sha(await readFile(localPathOfLocation(path)))).toBe(meta.plainSha256Hex)
    // 1,300,000 plaintext bytes plus the tag make 1,300,016. Two full ranges of 524,288 bytes
    // leave 251,440, so the last range ends at index 1,300,015.
    expect(gets(servers[0]!).map((r) => r.headers.range)).toEqual(['bytes=0-524287', 'bytes=524288-1048575', 'bytes=1048576-1300015'])
    await expectNoTemporaryFiles()
    // A run that ends without an abort clears its progress entry, so nothing remains for this
    // download key.
    expect(transfers.getState().byKey).toEqual({})
    expect(fetcher.getSessionCachedUri(meta)).toBe(path)

    // The same plaintext behind another URL: no request at all.
    const other = { ...meta, url: servers[1]!.blobUrl('f'.repeat(64), '.bin') }
    const requestsBefore = servers[0]!.requests.length
    expect(await fetcher.fetchAndDecryptAttachment(other, { accountPubkey: ACCOUNT })).toBe(path)
    expect(await fetcher.getCachedAttachmentUri({ url: 'https://elsewhere.example/x', plainSha256Hex: meta.plainSha256Hex })).toBe(path)
    // The second server's log started empty in this test, so the sum equals the earlier count only
    // if neither server was asked again.
    expect(servers[0]!.requests.length + servers[1]!.requests.length).toBe(requestsBefore)
  })

  it('one changed byte is "integrity", and the next fetch downloads again from 0', async () => {
    const { meta } = published(randomBytes(700_000), (x) => servers[0]!.blobUrl(x), { on: [servers[0]!] })
    // With `times: 1` only the first GET is damaged; the second range and the whole later fetch
    // arrive unchanged.
    servers[0]!.fault({ kind: 'flipByte', offset: 100 }, { routes: ['get'], times: 1 })
    const error = await failure(fetcher.fetchAndDecryptAttachment(meta))
    expect(error).toBeInstanceOf(AttachmentError)
    // A changed byte would also break the GCM tag, but that failure is reported as "download". The
    // expected pair shows that the ciphertext hash decides first.
    expect([attachmentErrorKind(error), error.message]).toEqual(['integrity', 'ciphertext hash mismatch'])
    await expectNoTemporaryFiles()
    servers[0]!.requests.length = 0
    await fetcher.fetchAndDecryptAttachment(meta)
    // A kept partial would make this request start at a later offset; starting at 0 shows that the
    // damaged one was discarded.
    expect(gets(servers[0]!)[0]!.headers.range).toBe('bytes=0-524287')
  })

  // The wrong key leaves the ciphertext hash correct, so the failure comes from the tag and counts
  // as "download". The wrong plaintext hash decrypts properly and fails only in the final
  // comparison.
  it.each([
    ['a wrong key', { decryptionKeyHex: 'ab'.repeat(32) }, 'download', 'AES-GCM tag does not verify'],
    ['another plaintext hash', { plainSha256Hex: 'cd'.repeat(32) }, 'integrity', 'plaintext hash mismatch'],
  ])('%s fails as %s and keeps nothing', async (_label, change, kind, message) => {
    const { meta } = published(randomBytes(2000), (x) => servers[0]!.blobUrl(x), { on: [servers[0]!], extra: change })
    const error = await failure(fetcher.fetchAndDecryptAttachment(meta))
    expect([attachmentErrorKind(error), error.message]).toEqual([kind, message])
    // The whole directory must be empty, not just free of staging names: a rejected plaintext may
    // not end up under a final name either.
    expect(await device.list('documents/vrokvrok-files')).toEqual([])
    await expectNoTemporaryFiles()
  })

  it('falls back to the sender\'s second server under the expected hash and the URL\'s extension', async () => {
    const [down, empty, holder] = servers as [BlossomServer, BlossomServer, BlossomServer]
    const plain = randomBytes(5000)
    // The message's URL points at `down`, but only `holder` has the blob, so success has to come
    // through the sender's list.
    const { meta } = published(plain, (x) => down.blobUrl(x, '.jpg'), { on: [holder] })
    down.fault({ kind: 'status', status: 503, reason: 'maintenance' })
    // The trailing slashes are deliberate. Once they are stripped, the first entry yields exactly
    // the message's URL and is skipped as already tried.
    senderServers = [`${down.url}/`, `${holder.url}/`]
    const path = await fetcher.fetchAndDecryptAttachment(meta, { senderPubkey: SENDER })
    expect(sha(await readFile(localPathOfLocation(path)))).toBe(meta.plainSha256Hex)
    expect(gets(holder).map((r) => r.path)).toEqual([`/${meta.cipherSha256Hex}.jpg`])
    // The URL itself is tried once, not again as the sender's first server.
    expect(gets(down)).toHaveLength(1)

    // When every server fails, the error is the URL's server's, not the sender's.
    const lost = published(randomBytes(100), (x) => down.blobUrl(x, '.jpg'))
    senderServers = [empty.url, holder.url]
    const error = await failure(fetcher.fetchAndDecryptAttachment(lost.meta, { senderPubkey: SENDER }))
    // The 503 fault has no `times` limit and is still in force here, while `empty` and `holder`
    // lack this blob. The first failure recorded is the one thrown.
    expect([error.kind, error.message]).toEqual(['download', `Download failed 503 for ${lost.meta.url}`])
    // Without a sender, or without a verifiable "x", no other server is asked.
    const unverifiable = { ...lost.meta, cipherSha256Hex: 'url_abc' }
    // The previous fetch asked this server, so its log is emptied before checking that the next
    // one does not.
    empty.requests.length = 0
    await failure(fetcher.fetchAndDecryptAttachment(unverifiable, { senderPubkey: SENDER }))
    expect(gets(empty)).toEqual([])
  })

  it('tries the servers of a "blossom:" URI in order past a 404', async () => {
    const [first, second, third] = servers as [BlossomServer, BlossomServer, BlossomServer]
    // The third server also holds the blob, so its empty log below proves that the search stops at
    // the first success.
    const { meta } = published(randomBytes(3000), (x) => buildBlossomUri(x, [first.url, second.url, third.url]), { on: [second, third] })
    const path = await fetcher.fetchAndDecryptAttachment(meta)
    expect(sha(await readFile(localPathOfLocation(path)))).toBe(meta.plainSha256Hex)
    expect(gets(first).map((r) => r.status)).toEqual([404])
    expect(gets(second).map((r) => r.status)).toEqual([206])
    expect(gets(third)).toEqual([])
  })

  it('stores a voice note declared audio under the audio type, whatever its container sniffs as', async () => {
    // An MP4 container (ftyp isom) sniffs as video/mp4.
    const plain = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), randomBytes(3000)])
    // Both conditions for a voice note are met: a duration is present and the declared type begins
    // with audio/. The codecs parameter does not get in the way.
    const { meta } = published(plain, (x) => servers[0]!.blobUrl(x), { on: [servers[0]!], mime: 'audio/mp4; codecs=mp4a', extra: { durationSec: 3 } })
    const path = await fetcher.fetchAndDecryptAttachment(meta)
    expect(path.endsWith(`${meta.plainSha256Hex}.m4a`)).toBe(true)
    expect(await attachmentStore.resolveDownloaded({ url: meta.url })).toEqual({ ox: meta.plainSha256Hex, mime: 'audio/mp4' })
    // Without a duration or a waveform the same bytes are a video file.
    const video = published(plain, (x) => servers[0]!.blobUrl(x), { on: [servers[0]!], mime: 'audio/mp4', extra: { plainSha256Hex: undefined } })
    expect((await fetcher.fetchAndDecryptAttachment(video.meta)).endsWith(`${meta.plainSha256Hex}.mp4`)).toBe(true)
  })

  it('a pause from one caller pauses both; the next fetch resumes from the partial file', async () => {
    const [server] = servers as [BlossomServer]
    const { meta } = published(randomBytes(1_500_000), (x) => server.blobUrl(x), { on: [server] })
    // A range of 524,288 bytes goes out in 8 chunks 20 ms apart, which leaves time to abort in the
    // middle of one.
    server.fault({ kind: 'trickle', chunk: 65536, everyMs: 20 }, { routes: ['get'] })
    const key = attachmentDownloadKey(ACCOUNT, meta.url)
    const first = new AbortController()
    // `failure` attaches its handlers at once, so neither rejection is unhandled while the test
    // waits for the second range.
    const one = failure(fetcher.fetchAndDecryptAttachment(meta, { accountPubkey: ACCOUNT, signal: first.signal }))
    // This caller passes no signal, yet it ends with an AbortError too, because both calls share
    // one task.
    const two = failure(fetcher.fetchAndDecryptAttachment(meta, { accountPubkey: ACCOUNT }))
    // The second range is on its way: the shell holds its transfer, so the abort reaches it.
    await server.waitForRequest((r) => r.route === 'get' && r.headers.range === 'bytes=524288-1048575')
    first.abort()
    const [a, b] = await Promise.all([one, two])
    expect([a.name, b.name]).toEqual(['AbortError', 'AbortError'])
    // One shared download: each range asked once.
    const ranges = gets(server).map((r) => r.headers.range)
    expect(new Set(ranges).size).toBe(ranges.length)
    // An aborted run pauses its entry instead of clearing it, so the progress made stays visible.
    expect(transfers.getState().byKey[key]?.paused).toBe(true)
    // Only the store is checked here: the partial download in the cache has to survive for the
    // resume below.
    expect((await device.list('documents/vrokvrok-files')).filter((name) => name.startsWith('.'))).toEqual([])

    server.clearFaults()
    server.requests.length = 0
    const path = await fetcher.fetchAndDecryptAttachment(meta, { accountPubkey: ACCOUNT })
    // A first digit from 1 to 9 rules out a restart at 0, without fixing how much had arrived
    // before the pause.
    expect(gets(server)[0]!.headers.range).toMatch(/^bytes=[1-9]\d*-/)
    expect(sha(await readFile(localPathOfLocation(path)))).toBe(meta.plainSha256Hex)
    expect(transfers.getState().byKey[key]).toBeUndefined()
  })

})

describe('sweep at start', () => {
  it('removes staging files among the stored files and every leftover upload, and nothing else', async () => {
    const files = join(device.documentsPath, 'vrokvrok-files')
    const uploads = join(device.cachePath, 'vrokvrok-uploads')
    await mkdir(files, { recursive: true })
    // A directory among the uploads shows that the sweep deletes files there and leaves
    // directories alone.
    await mkdir(join(uploads, 'a-directory'), { recursive: true })
    const stored = `${'e'.repeat(64)}.jpg`
    await writeFile(join(files, stored), 'whole')
    await writeFile(join(files, '.incoming-1.part'), 'torn')
    await writeFile(join(files, `.${stored}.0f.tmp`), 'torn')
    await writeFile(join(uploads, 'abc.bin'), 'ciphertext')
    // Three removals: the two dot-named staging files and abc.bin. The stored .jpg and the
    // directory do not count.
    expect(await sweepAttachmentPartials({ documentRoot: device.documentsPath, cacheRoot: device.cachePath })).toBe(3)
    expect(await device.list('documents/vrokvrok-files')).toEqual([stored])
    expect(await device.list('cache/vrokvrok-uploads')).toEqual(['a-directory'])

    // A shell starting on the home sweeps before its first path resolves.
    await writeFile(join(files, '.incoming-2.part'), 'torn')
    await new FileConfinement(fileRootsOf(device.home)).roots()
    expect(await device.list('documents/vrokvrok-files')).toEqual([stored])
  })
})
