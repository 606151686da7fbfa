// Uploading through the real shell file, crypto and image services, the real SQLite store and a loopback Blossom
// server; the upload is fetched back with the real fetch.
import { createHash, randomBytes } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startAttachmentDevice, type AttachmentDevice } from '../../test/harness/attachmentDevice'
import { startBlossomServer, type BlossomServer } from '../../test/harness/blossomServer'
import { findFileMeta } from '../messaging/model'
import { platform } from '../platform'
import { localPathOfLocation } from '../platform/desktop/localFileUrl'
import { AttachmentLocalCopies } from './attachmentLocalCopies'
import { attachmentTransferKey, createAttachmentTransferStore } from './attachmentTransferStore'
import { AttachmentUpload, decideFileType, nameForEncodedMime, type UploadAttachmentRequest } from './attachmentUpload'
import { blobEncryption } from './blobEncryption'
import { BlossomClient } from './blossomClient'
import { createBlossomUploadPlan, eligibleBlossomMirrorTargets } from './mediaServers'
import { mediaPreparation, validMediaDim } from './mediaPreparation'

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const secret = generateSecretKey()
/**
 * Events are really signed, with a key made for this run. ACCOUNT is not derived from that key; it
 * serves just as the account part of a transfer key.
 */
const signer = { signEvent: async (template: Parameters<typeof finalizeEvent>[0]) => finalizeEvent(template, secret) }
const ACCOUNT = 'a'.repeat(64)

let device: AttachmentDevice
let server: BlossomServer
let localCopies: AttachmentLocalCopies
let uploader: AttachmentUpload

beforeAll(async () => {
  server = await startBlossomServer()
})
afterAll(() => server.close())
// The device is new for each test but the server is shared, so faults left by one test are cleared
// before the next. Blobs stay on the server, which is harmless to checks that look one up by its
// hash.
beforeEach(async () => {
  device = await startAttachmentDevice()
  server.clearFaults()
  localCopies = new AttachmentLocalCopies()
  const blossom = new BlossomClient({
    // Read through a function, so the client takes the platform's file system at the time of the
    // call rather than when it is built.
    fileSystem: () => platform.fileSystem,
    sha256Hex: (bytes) => platform.deviceCrypto.sha256Hex(bytes),
    createUploadPlan: (servers) => createBlossomUploadPlan(servers, null),
    eligibleMirrorTargets: eligibleBlossomMirrorTargets,
    // With no defaults, the servers a request names are the ones that count, here the loopback
    // server.
    defaultServers: () => [],
    validMediaDim,
    // Supplies no stripped image, so the EXIF removal checked below has to come from the media
    // preparation step.
    stripImageMetadata: async () => null,
    now: Date.now,
  })
  // An instance of its own instead of the module's shared one, so that each test starts with empty
  // local copies and can look into them.
  uploader = new AttachmentUpload({ media: mediaPreparation, encryption: blobEncryption, blossom, localCopies })
})
afterEach(() => device.destroy())

/**
 * The request is spread last, so a test can replace the signer or the servers.
 */
const upload = (request: Partial<UploadAttachmentRequest> & { localUri: string }) => uploader.uploadAttachment({ signer, servers: [server.url], ...request })
/** The cache's upload folder and the renderer's temporary images are empty. */
async function expectNoTemporaryFiles() {
  expect(await device.list('cache/vrokvrok-uploads')).toEqual([])
  expect((await device.list('cache')).filter((name) => name.startsWith('image-'))).toEqual([])
  // Kept plaintext is named by its hash, so a name starting with a dot in the store folder counts
  // as a leftover too.
  expect((await device.list('documents/vrokvrok-files')).filter((name) => name.startsWith('.'))).toEqual([])
}

describe('types and names', () => {
  // Sixteen identical bytes that match no signature, which forces the fallback to the declared
  // type or the name.
  const unknown = new Uint8Array(16).fill(0x41)
  const jpegHead = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(12).fill(0)])
  // The order is sniffed bytes, then a declared type other than application/octet-stream, then the
  // extension. So a.bin declared as text/csv stays text/csv and does not become application/bin.
  it.each([
    ['unrecognised, octet-stream, .txt', 'application/txt', unknown, 'application/octet-stream', 'notes.txt'],
    ['unrecognised, nothing declared, no name', 'application/octet-stream', unknown, undefined, undefined],
    ['unrecognised, declared', 'text/csv', unknown, 'text/csv', 'a.bin'],
    ['sniffed over declared', 'image/jpeg', jpegHead, 'application/pdf', 'a.pdf'],
  ])('%s → %s', (_label, type, head, declared, name) => expect(decideFileType(head, declared, name)).toBe(type))

  // One trailing extension is swapped, and just when the type has an extension of its own. The
  // unknown type has none, so archive.tar.gz stays whole; a missing name stays missing.
  it.each([
    ['IMG_0001.HEIC', 'image/webp', 'IMG_0001.webp'],
    ['report', 'application/pdf', 'report.pdf'],
    ['archive.tar.gz', 'application/x-unknown-type-name', 'archive.tar.gz'],
    [undefined, 'image/png', undefined],
  ])('nameForEncodedMime(%j, %j) is %j', (name, mime, out) => expect(nameForEncodedMime(name, mime)).toBe(out))
})

describe('uploadAttachment', () => {
  it('encrypts and uploads from the file, keeps the plaintext once, and reports steps and rising progress', async () => {
    const plain = randomBytes(3 * 1024 * 1024)
    // Random bytes could by chance begin like a known format, and the expected type would then
    // depend on luck.
    plain.fill(0x41, 0, 16) // not a type the sniffer knows
    const uri = await device.localFile('notes.txt', plain)
    const steps: string[] = []
    const transfers = createAttachmentTransferStore()
    const key = attachmentTransferKey(ACCOUNT, 'tmp-1')
    const percents: number[] = []
    transfers.subscribe((state) => {
      const entry = state.byKey[key]
      // Repeats of the last percent are dropped here, so the strict rise checked at the end fails
      // on a drop and not on a mere repeat.
      if (entry && entry.percent !== percents[percents.length - 1]) percents.push(entry.percent)
    })
    const prepared = await upload({
      localUri: uri,
      mime: 'application/octet-stream',
      name: 'notes.txt',
      onStep: (step) => steps.push(step),
      onUploadProgress: (sent, total) => transfers.getState().update(key, 'upload', sent, total),
    })
    expect(steps).toEqual(['encrypting', 'uploading'])
    // The declared type says nothing and the head is unknown, so the type comes from the .txt
    // extension. The ciphertext is 16 bytes longer than the plaintext: 3145728 bytes become
    // 3145744.
    expect(prepared.meta).toMatchObject({ mime: 'application/txt', name: 'notes.txt', plainSha256Hex: sha(plain), plainSize: plain.length, size: plain.length + 16 })
    // The tags must carry every metadata field, since reading them back has to give an equal
    // object.
    expect(findFileMeta(prepared.url, prepared.tags)).toEqual(prepared.meta)
    expect(server.blob(prepared.meta.cipherSha256Hex)?.bytes.length).toBe(plain.length + 16)
    expect(prepared.storedLocally).toBe(true)
    expect(sha(await readFile(localPathOfLocation(prepared.localUri!)))).toBe(sha(plain))
    expect(prepared.localUri!.endsWith(`${sha(plain)}.txt`)).toBe(true)
    expect(localCopies.get(prepared.url)).toBe(prepared.localUri)
    // The upload entry only rises, one whole percent at a time at most, to 100.
    expect(percents[percents.length - 1]).toBe(100)
    expect(percents.length).toBeGreaterThan(2)
    expect(percents.every((p, i) => i === 0 || p > percents[i - 1]!)).toBe(true)
    await expectNoTemporaryFiles()
  })

  it('sends a portrait JPEG stripped of EXIF and GPS, upright, with its measured size', async () => {
    // Stored 1200x800 with orientation 6: it shows 800 wide and 1200 high.
    const jpeg = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'Camera' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' } } })
      .toBuffer()
    // Proves that the fixture carries EXIF; without this, finding none in the stored file would
    // show nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined()
    const dims: string[] = []
    const prepared = await upload({ localUri: await device.localFile('IMG_1.HEIC', jpeg), mime: 'image/heic', name: 'IMG_1.HEIC', onMediaDimensions: (d) => dims.push(`${d.width}x${d.height}`) })
    // Name and declared type both say HEIC, but the sniffed JPEG bytes decide, and the name's
    // extension follows them.
    expect(prepared.meta).toMatchObject({ mime: 'image/jpeg', name: 'IMG_1.jpg', dim: '800x1200' })
    expect(prepared.meta.thumbhash).toEqual(expect.any(String))
    // Reported twice: the early reading once encryption is done, then the settled one after the
    // upload.
    expect(dims).toEqual(['800x1200', '800x1200'])
    const stored = await sharp(localPathOfLocation(prepared.localUri!)).metadata()
    // Swapped sides with no orientation tag left mean that the rotation is now in the pixels
    // themselves.
    expect([stored.width, stored.height, stored.exif, stored.orientation]).toEqual([800, 1200, undefined, undefined])
    // The hash covers the prepared image, not the file the user picked.
    expect(prepared.meta.plainSha256Hex).toBe(sha(await readFile(localPathOfLocation(prepared.localUri!))))
    await expectNoTemporaryFiles()
  })

  it('takes the dimensions and placeholder the server reports over its own reading', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff0000' } }).png().toBuffer()
    // The reported size differs from the real 40x30 on purpose, so the result shows which reading
    // won.
    server.fault({ kind: 'descriptor', dim: '4000x3000', thumbhash: 'c2VydmVy' }, { routes: ['upload'], times: 1 })
    const dims: string[] = []
    const prepared = await upload({ localUri: await device.localFile('red.png', png), name: 'red.png', onMediaDimensions: (d) => dims.push(`${d.width}x${d.height}`) })
    expect(prepared.meta).toMatchObject({ mime: 'image/png', dim: '4000x3000', thumbhash: 'c2VydmVy' })
    expect(prepared.tags).toContainEqual(['dim', '4000x3000'])
    // The early local reading reached the screen first, then the settled one.
    expect(dims).toEqual(['40x30', '4000x3000'])
  })

  it.each([
    ['declared audio with codecs, sniffed as Ogg', Buffer.concat([Buffer.from('OggS'), randomBytes(200)]), 'audio/webm; codecs=opus', 'audio/webm'],
    ['a recorder\'s MP4 container', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), randomBytes(200)]), 'video/mp4', 'audio/mp4'],
  ])('a voice note %s goes as %s', async (_label, bytes, declared, type) => {
    // A duration or a waveform is what marks a request as a voice note, and the type then goes
    // through resolveVoiceMime. In the first row the declared audio type wins over the sniffed Ogg
    // and loses its codecs parameter; in the second, video/mp4 becomes audio/mp4.
    const prepared = await upload({ localUri: await device.localFile('voice', bytes), mime: declared, durationSec: 4.4, waveform: [1, 50, 100] })
    expect(prepared.meta).toMatchObject({ mime: type, durationSec: 4.4, waveform: [1, 50, 100] })
    // The metadata keeps 4.4 seconds, while the tag holds whole seconds.
    expect(prepared.tags).toContainEqual(['duration', '4'])
  })

  it.each([
    ['a voice note that is no audio', { mime: 'video/quicktime', durationSec: 2 }, 'Voice recording did not resolve to an audio MIME type', (): void => undefined],
    ['every server refusing', {}, 'Blossom upload failed:', (): void => server.fault({ kind: 'status', status: 500, reason: 'disk' }, { routes: ['upload'] })],
  ] as const)('%s fails and leaves no temporary file', async (_label, extra, message, arrange) => {
    // The table is built while tests are collected, before beforeAll has started the server, so
    // the fault sits in a function that runs here.
    arrange()
    // A QuickTime header. With a duration it is rejected before anything is encrypted; without one
    // it passes as a plain file and fails at the server, when the ciphertext file already exists.
    // Cleanup is thus checked at both stages.
    const uri = await device.localFile('x.mov', Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), randomBytes(100)]))
    await expect(upload({ localUri: uri, ...extra })).rejects.toThrow(message)
    await expectNoTemporaryFiles()
  })

  it('an abort during the upload stops it and leaves no temporary file', async () => {
    server.fault({ kind: 'hang' }, { routes: ['upload'] })
    const controller = new AbortController()
    const uploading = upload({ localUri: await device.localFile('a.bin', randomBytes(1000)), signal: controller.signal })
    // Waiting until the request has arrived puts the abort inside the upload; an earlier one would
    // be caught by the checks before it.
    await server.waitForRequest((r) => r.route === 'upload')
    controller.abort()
    await expect(uploading).rejects.toMatchObject({ name: 'AbortError' })
    await expectNoTemporaryFiles()
  })

  it('still succeeds when the plaintext cannot be kept, without a local copy', async () => {
    // A file where the attachment folder should be: every write into it fails, as on a full disk.
    await writeFile(join(device.documentsPath, 'vrokvrok-files'), 'not a folder')
    const prepared = await upload({ localUri: await device.localFile('a.bin', randomBytes(1000)) })
    // The copy is remembered after the plaintext is written, so a failed write leaves neither a
    // path in the result nor an entry in the local copies.
    expect([prepared.storedLocally, prepared.localUri, localCopies.get(prepared.url)]).toEqual([false, undefined, undefined])
    expect(server.blob(prepared.meta.cipherSha256Hex)).toBeDefined()
  })
})
