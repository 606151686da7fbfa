// Two apps in their own processes and homes, through the real desktop file service and a loopback Blossom server:
// A uploads a 50 MB file, a portrait photo with GPS EXIF and a voice note, B fetches each from the message's
// content and tags. Temporary files are gone after success, failure and abort, and neither app's memory follows
// the file's size.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, open, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { useAppInstance, type AppInstance } from '../../test/harness/appInstance'
import { startBlossomServer, type BlossomServer } from '../../test/harness/blossomServer'
import { useTestRelay } from '../../test/harness/relayFixtures'

const MiB = 1024 * 1024
const BIG = 50 * MiB

interface Uploaded { content: string; tags: string[][]; storedLocally: boolean; memoryRiseMiB: number }
interface Fetched { path: string; memoryRiseMiB: number }

let server: BlossomServer
beforeAll(async () => {
  server = await startBlossomServer({ maxUploadBytes: 128 * MiB })
})
afterAll(() => server.close())

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

async function writeBig(path: string): Promise<void> {
  const file = await open(path, 'w')
  const chunk = Buffer.alloc(MiB)
  for (let i = 0; i < BIG / MiB; i++) {
    for (let j = 0; j < chunk.length; j += 4) chunk.writeUInt32LE((i * 2654435761 + j * 40503) >>> 0, j)
    await file.write(chunk)
  }
  await file.close()
}

const names = (path: string) => readdir(path).catch(() => [] as string[])
/** No upload ciphertext, no staging name in the store, no partial download. */
async function expectNoTemporaryFiles(app: AppInstance) {
  expect(await names(join(app.home, 'cache', 'vrokvrok-uploads'))).toEqual([])
  expect((await names(join(app.home, 'documents', 'vrokvrok-files'))).filter((name) => name.startsWith('.'))).toEqual([])
  expect((await names(join(app.home, 'cache'))).filter((name) => name.startsWith('attachment-download-'))).toEqual([])
}

it('B fetches what A sent: a 50 MB file, a photo upright without EXIF, a voice note as audio; nothing temporary stays', async () => {
  const relay = await useTestRelay()
  const [a, b] = await Promise.all([useAppInstance({ name: 'a', relays: [relay.url] }), useAppInstance({ name: 'b', relays: [relay.url] })])
  await a.createAccount()
  const documents = join(a.home, 'documents')
  await mkdir(documents, { recursive: true, mode: 0o700 })
  const upload = (args: Record<string, unknown>) => a.call<Uploaded>('attachments.upload', { servers: [server.url], ...args })
  const fetch = (sent: Uploaded, args: Record<string, unknown> = {}) => b.call<Fetched>('attachments.fetch', { content: sent.content, tags: sent.tags, ...args })

  await writeBig(join(documents, 'big.bin'))
  const bigSha = await fileSha256(join(documents, 'big.bin'))
  // Stored 1200x800 with orientation 6 (shown 800 wide, 1200 high), a camera make and a position.
  await writeFile(
    join(documents, 'photo.jpg'),
    await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'Camera' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' } } })
      .toBuffer(),
  )
  const voice = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), randomBytes(40_000)])
  await writeFile(join(documents, 'voice.mp4'), voice)

  const big = await upload({ file: 'big.bin', name: 'big.bin' })
  const photo = await upload({ file: 'photo.jpg', mime: 'image/jpeg', name: 'photo.jpg' })
  const note = await upload({ file: 'voice.mp4', mime: 'video/mp4', durationSec: 2.5, waveform: [10, 80, 40] })
  expect(big.memoryRiseMiB).toBeLessThan(32)
  expect(note.tags).toContainEqual(['file-type', 'audio/mp4'])
  await expectNoTemporaryFiles(a)

  const bigHere = await fetch(big)
  expect(bigHere.memoryRiseMiB).toBeLessThan(32)
  expect(await fileSha256(bigHere.path)).toBe(bigSha)
  const photoHere = await fetch(photo)
  const shown = await sharp(photoHere.path).metadata()
  expect([shown.format, shown.width, shown.height, shown.exif, shown.orientation]).toEqual(['jpeg', 800, 1200, undefined, undefined])
  const noteHere = await fetch(note)
  expect(noteHere.path.endsWith('.m4a')).toBe(true)
  expect(createHash('sha256').update(await readFile(noteHere.path)).digest('hex')).toBe(createHash('sha256').update(voice).digest('hex'))
  expect(await b.rows('SELECT mime FROM stored_files WHERE ox = ?', [note.tags.find((t) => t[0] === 'ox')![1]!])).toEqual([{ mime: 'audio/mp4' }])
  await expectNoTemporaryFiles(b)

  // Failure: a changed byte on the way is an integrity failure that keeps nothing.
  await writeFile(join(documents, 'small.bin'), randomBytes(3 * MiB))
  const small = await upload({ file: 'small.bin' })
  server.fault({ kind: 'flipByte', offset: 1000 }, { routes: ['get'], times: 1 })
  await expect(fetch(small)).rejects.toThrow('ciphertext hash mismatch')
  await expectNoTemporaryFiles(b)

  // Abort: an upload stopped midway leaves no ciphertext; a fetch paused midway leaves only its partial download,
  // which the next fetch resumes and then removes.
  await writeFile(join(documents, 'aborted.bin'), randomBytes(8 * MiB))
  await expect(upload({ file: 'aborted.bin', abortAtBytes: 2 * MiB })).rejects.toThrow('Operation cancelled')
  await expectNoTemporaryFiles(a)
  server.fault({ kind: 'trickle', chunk: 65536, everyMs: 5 }, { routes: ['get'] })
  await expect(fetch(small, { abortAtBytes: 600_000 })).rejects.toThrow('Operation cancelled')
  expect((await names(join(b.home, 'documents', 'vrokvrok-files'))).filter((name) => name.startsWith('.'))).toEqual([])
  expect((await names(join(b.home, 'cache'))).filter((name) => name.endsWith('.part'))).toHaveLength(1)
  server.clearFaults()
  const resumed = await fetch(small)
  expect(await fileSha256(resumed.path)).toBe(await fileSha256(join(documents, 'small.bin')))
  await expectNoTemporaryFiles(b)
}, 90_000)
