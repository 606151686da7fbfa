// The network way of a nearby attachment: ranged GETs from loopback media servers with their faults into the
// cipher partial, decryption and checks file to file in the shell, and the wait for the sender's announcement.
import { eq } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { startBlossomServer, type BlossomServer } from '../../test/harness/blossomServer'
import { FakeClock } from '../../test/harness/fakeClock'
import { offerOf, sealFile, sha256, useNearbyFileDevice, type SealedFile } from '../../test/harness/nearbyFileDevice'
import { attachmentName, resolveDownloaded } from '../attachments'
import { db, proximityFilePartials } from '../storage'
import { NEARBY_PARTIALS_DIR, nearbyPartialUri } from './nearbyFileDirectories'
import { NearbyBlossomFetch, NearbyRemoteIntegrityError, type NearbyBlossomFetchInput } from './nearbyFiles'
import type { NearbyFileOffer } from './nearbyFileOffer'

useTestDatabaseAndVault()
const files = useNearbyFileDevice()

const ACCOUNT = '1'.repeat(64)
const PEER = '2'.repeat(64)
const RUMOR = '3'.repeat(64)
/**
 * 512 KiB, the size of one ranged request.
 */
const RANGE = 524_288

let clock: FakeClock
let fetcher: NearbyBlossomFetch
let servers: BlossomServer[]
// 1.2 MiB: three ranges.
let file: SealedFile

// A new fetcher, clock and pair of servers for each test keep waits, faults and request logs from
// leaking into the next one. The fake clock lets the 15-second wait run without real time passing.
beforeEach(async () => {
  clock = new FakeClock()
  fetcher = new NearbyBlossomFetch({ clock, network: () => files.current.networkPort })
  servers = [await startBlossomServer(), await startBlossomServer()]
  file = sealFile(new Uint8Array(1_250_000).map((_, i) => (i * 7) % 256))
})
afterEach(() => Promise.all(servers.map((server) => server.close())))

/**
 * The order of the servers here is the order in which the download tries them.
 */
const offerOn = (on: readonly BlossomServer[], mime?: string) => offerOf(file, on.map((server) => server.url), mime).offer
const fetchFrom = (offer: NearbyFileOffer, extra: Partial<NearbyBlossomFetchInput> = {}) =>
  fetcher.fetch({ accountPubkey: ACCOUNT, peerPubkey: PEER, rumorId: RUMOR, offer, ...extra })
/**
 * Each download request as its Range header and the answered status, such as "bytes=0-524287 206",
 * so one comparison covers both.
 */
const ranges = (server: BlossomServer) => server.requests.filter((r) => r.route === 'get').map((r) => `${r.headers.range} ${r.status}`)
const partialRows = () => db.select().from(proximityFilePartials).where(eq(proximityFilePartials.accountPubkey, ACCOUNT))
const partialName = `${ACCOUNT}-${RUMOR}-cipher.part`

/**
 * Success means four things together: the URI ends in the name built from the plaintext hash, the
 * stored bytes have that hash, no partial row is left, and the partials directory is empty.
 */
async function expectStored(uri: string): Promise<void> {
  expect(uri.endsWith(`/vrokvrok-files/${attachmentName(file.ox, 'application/octet-stream')}`)).toBe(true)
  expect(sha256(await files.current.read('vrokvrok-files', attachmentName(file.ox, 'application/octet-stream')))).toBe(file.ox)
  expect(await partialRows()).toEqual([])
  expect(await files.current.list(NEARBY_PARTIALS_DIR)).toEqual([])
}

/** A cipher partial of the first range, as an interrupted download leaves it. */
async function seedPartial(offer: NearbyFileOffer, bytes = RANGE): Promise<void> {
  await nearbyPartialUri(partialName)
  // The row's offset and the length of the file written below must agree, because the download
  // resumes at that offset and the finished ciphertext is then checked as a whole.
  await db.insert(proximityFilePartials).values({
    accountPubkey: ACCOUNT, rumorId: RUMOR, representation: 'cipher', peerPubkey: PEER, x: file.x, ox: file.ox, expectedSize: file.cipher.length,
    offset: bytes, localName: partialName, mime: offer.mime, url: offer.url, lastProgressAt: clock.now(),
  })
  await files.current.write(NEARBY_PARTIALS_DIR, partialName, file.cipher.slice(0, bytes))
}

describe('the ranged download from the media servers', () => {
  it('fetches in 512 KiB ranges, stores the plaintext, records the URI and removes the partial', async () => {
    servers[0]!.put(file.cipher)
    const progress: number[] = []
    const uri = await fetchFrom(offerOn([servers[0]!]), { onProgress: (received) => progress.push(received) })
    await expectStored(uri)
    const end = file.cipher.length - 1
    // The ranges are 0-524287, 524288-1048575 and 1048576 to the last byte; the third is cut at
    // the end of the file rather than asking for a full 512 KiB.
    expect(ranges(servers[0]!)).toEqual([`bytes=0-${RANGE - 1} 206`, `bytes=${RANGE}-${2 * RANGE - 1} 206`, `bytes=${2 * RANGE}-${end} 206`])
    expect(progress.at(-1)).toBe(file.cipher.length)
    expect(await resolveDownloaded({ url: offerOn([servers[0]!]).url, plainSha256Hex: file.ox })).toMatchObject({ ox: file.ox })
  })

  // A 200 answer carries the whole file from byte 0, so appending it at the offset would spoil the
  // partial. The download starts over with that body, which is why a single request is enough in
  // the second case.
  it.each<[string, boolean, string]>([
    ['goes on at its offset', false, `bytes=${RANGE}-${2 * RANGE - 1} 206`],
    ['restarts from byte 0 when the server answers 200 there', true, `bytes=${RANGE}-${2 * RANGE - 1} 200`],
  ])('a resumed partial %s', async (_label, ignoreRange, firstRange) => {
    const offer = offerOn([servers[0]!])
    servers[0]!.put(file.cipher)
    await seedPartial(offer)
    if (ignoreRange) servers[0]!.fault({ kind: 'ignoreRange' }, { times: 1 })
    await expectStored(await fetchFrom(offer))
    expect(ranges(servers[0]!)[0]).toBe(firstRange)
    if (ignoreRange) expect(ranges(servers[0]!)).toHaveLength(1)
  })

  it.each<[string, Parameters<BlossomServer['fault']>[0][], string]>([
    ['a "*" total', [{ kind: 'contentRange', value: ({ start, end }) => `bytes ${start}-${end}/*` }], 'Invalid range response'],
    ['a 500', [{ kind: 'status', status: 500 }], 'Download failed 500 for'],
    ['a body longer than the file', [{ kind: 'ignoreRange' }, { kind: 'extraBytes', count: 5 }], ''],
  ])('a server with %s is left for the next one', async (_label, faults) => {
    servers[0]!.put(file.cipher)
    servers[1]!.put(file.cipher)
    // These faults have no count, so the first server stays bad for the whole test and only the
    // second can complete the file.
    for (const fault of faults) servers[0]!.fault(fault)
    await expectStored(await fetchFrom(offerOn(servers)))
    expect(ranges(servers[1]!).length).toBeGreaterThan(0)
  })

  it('keeps the partial and its offset when cancelled, and the next download goes on from there', async () => {
    servers[0]!.put(file.cipher)
    // The first range arrives, the second hangs until the download is cancelled.
    const controller = new AbortController()
    const offer = offerOn([servers[0]!])
    const first = fetchFrom(offer, {
      signal: controller.signal,
      // The hang is set once the first range has been counted, and the abort waits until the
      // server has seen the second range request. The cancellation thus hits a request in flight
      // instead of falling between two.
      onProgress: (received) => {
        if (received === RANGE) {
          servers[0]!.fault({ kind: 'hang' })
          queueMicrotask(() => void servers[0]!.waitForRequest((r) => r.headers.range === `bytes=${RANGE}-${2 * RANGE - 1}`).then(() => controller.abort()))
        }
      },
    })
    await expect(first).rejects.toMatchObject({ name: 'AbortError', message: 'Download cancelled' })
    // Only the completed first range counts; the hanging one adds nothing to the offset.
    expect((await partialRows()).map((row) => row.offset)).toEqual([RANGE])
    servers[0]!.clearFaults()
    // Emptying the log makes the first entry below belong to the second download.
    servers[0]!.requests.length = 0
    await expectStored(await fetchFrom(offer))
    expect(ranges(servers[0]!)[0]).toBe(`bytes=${RANGE}-${2 * RANGE - 1} 206`)
  })
})

describe('waiting for the upload', () => {
  it('when every server answers 404, an announcement within 15 s gives one more run', async () => {
    const offer = offerOn(servers)
    const fetching = fetchFrom(offer)
    // A pending 15-second timer shows that both servers have answered 404 and that the wait has
    // begun.
    await expect.poll(() => clock.pendingDelays()).toEqual([15_000])
    // This announcement carries another hash than the offer's. The file is put on a server before
    // the matching announcement, so that the extra run can find it.
    fetcher.notifyRemoteAvailable(ACCOUNT, RUMOR, 'f'.repeat(64))
    servers[1]!.put(file.cipher)
    fetcher.notifyRemoteAvailable(ACCOUNT, RUMOR, file.x)
    await expectStored(await fetching)
  })

  it('a second run of 404s fails without waiting again', async () => {
    const fetching = fetchFrom(offerOn(servers))
    await expect.poll(() => clock.pendingDelays()).toEqual([15_000])
    fetcher.notifyRemoteAvailable(ACCOUNT, RUMOR, file.x)
    await expect(fetching).rejects.toThrow(`Attachment is not uploaded to ${servers[1]!.url}/${file.x}.bin`)
    // Two requests on each server: one from the first run and one from the run after the
    // announcement.
    expect(servers.map((server) => ranges(server).length)).toEqual([2, 2])
  })

  // The label picks the branch: the first case advances the clock, while the second aborts inside
  // the test body. Running out of time reports the last server's 404, whereas an abort rejects
  // with an AbortError.
  it.each<[string, () => void]>([
    ['the wait runs out', () => clock.advance(15_000)],
    ['no announcement and the signal aborts', () => undefined],
  ])('fails with the last 404 when %s', async (label, end) => {
    const controller = new AbortController()
    const fetching = fetchFrom(offerOn(servers), { signal: controller.signal })
    await expect.poll(() => clock.pendingDelays()).toEqual([15_000])
    end()
    if (label.includes('abort')) {
      controller.abort()
      await expect(fetching).rejects.toMatchObject({ name: 'AbortError' })
    } else {
      await expect(fetching).rejects.toThrow(`Attachment is not uploaded to ${servers[1]!.url}/${file.x}.bin`)
    }
  })

  // The first server has no file and answers 404, the second 500. Waiting needs a 404 from every
  // server, so the last error comes back at once and no timer is set.
  it('a mix of 404 and 500 does not wait', async () => {
    servers[1]!.fault({ kind: 'status', status: 500 })
    await expect(fetchFrom(offerOn(servers))).rejects.toThrow('Download failed 500 for')
    expect(clock.pendingDelays()).toEqual([])
  })
})

describe('checks and storage', () => {
  // The damaged byte lies in the first range but shows only when the whole ciphertext is hashed.
  // Keeping the partial would let a resume build on the bad byte, so it is removed and the next
  // try asks for byte 0 again. The fault applies once, which lets that try succeed.
  it('a changed byte fails as a ciphertext mismatch, removes the partial, and the next try starts from 0', async () => {
    servers[0]!.put(file.cipher)
    servers[0]!.fault({ kind: 'flipByte', offset: 1000 }, { times: 1 })
    const error = await fetchFrom(offerOn([servers[0]!])).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(NearbyRemoteIntegrityError)
    expect((error as Error).message).toBe('ciphertext hash mismatch')
    expect([await partialRows(), await files.current.list(NEARBY_PARTIALS_DIR)]).toEqual([[], []])
    servers[0]!.requests.length = 0
    await expectStored(await fetchFrom(offerOn([servers[0]!])))
    expect(ranges(servers[0]!)[0]).toBe(`bytes=0-${RANGE - 1} 206`)
  })

  // The ciphertext arrives intact and passes its hash check, so the failure comes from the
  // decryption step.
  it('a wrong key fails as a decryption failure', async () => {
    servers[0]!.put(file.cipher)
    const offer = { ...offerOn([servers[0]!]), decryptionKeyHex: 'a'.repeat(64) }
    await expect(fetchFrom(offer)).rejects.toThrow('attachment decryption failed')
  })

  // A type the table does not know gives no extension, so the name is the bare plaintext hash and
  // the peer's path text never reaches the directory.
  it('names the stored file by the fixed type table, whatever "file-type" the peer wrote', async () => {
    servers[0]!.put(file.cipher)
    const uri = await fetchFrom(offerOn([servers[0]!], '../../evil/../x'))
    expect(uri.endsWith(`/vrokvrok-files/${file.ox}`)).toBe(true)
    expect(await files.current.list('vrokvrok-files')).toEqual([file.ox])
  })

  // The plaintext is already stored under the name its hash gives, so the download must end at
  // that same file and still clear its partial.
  it('answers the file another path stored first, and discards its own copy', async () => {
    servers[0]!.put(file.cipher)
    await files.current.storePlaintext(file.plain)
    const uri = await fetchFrom(offerOn([servers[0]!]))
    await expectStored(uri)
  })

  // The limit is inclusive: ciphertext length plus 1,048,576 bytes is enough, and one byte less is
  // refused.
  it.each<[string, number, boolean]>([['exactly the bytes and 1 MiB', 0, true], ['one byte less', -1, false]])('free space of %s', async (_label, delta, ok) => {
    servers[0]!.put(file.cipher)
    files.current.freeSpace = file.cipher.length + 1_048_576 + delta
    const fetching = fetchFrom(offerOn([servers[0]!]))
    if (ok) await expectStored(await fetching)
    else await expect(fetching).rejects.toThrow('Insufficient storage for attachment')
  })

  it('refuses to start while the network says it is offline', async () => {
    files.current.network.isConnected = false
    await expect(fetchFrom(offerOn([servers[0]!]))).rejects.toThrow('Internet access is unavailable')
    // The empty log shows that the refusal comes before any request is sent.
    expect(servers[0]!.requests).toEqual([])
  })
})
