// The background nearby upload against loopback media servers, on real SQLite, the shell's files and crypto, the
// test vault's proximity key and a fake clock.
import { and, eq } from 'drizzle-orm'
import { generateSecretKey } from 'nostr-tools/pure'
import * as nip19 from 'nostr-tools/nip19'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { startBlossomServer, type BlossomServer } from '../../test/harness/blossomServer'
import { FakeClock } from '../../test/harness/fakeClock'
import { offerOf, sealFile, useNearbyFileDevice, type SealedFile } from '../../test/harness/nearbyFileDevice'
import { uploadEncryptedBlobToServer, stageNearbyAttachment, provideNearbyFileTransfer, normalizeBlossomUrl } from '../attachments'
import { db, proximityFilePartials, proximityFileSpools, proximityFileUploads } from '../storage'
import * as nearby from './index'
import { NEARBY_SPOOL_DIR, NEARBY_PARTIALS_DIR, nearbyPartialUri } from './nearbyFileDirectories'
import {
  NearbyFileUploadService, createEnsureNearbyFileRemotelyAvailable, deleteAccountNearbyFileData, NEARBY_PLAINTEXT_UNAVAILABLE,
} from './nearbyFileUploadService'
import { getProximityEventSigner } from './proximityIdentity'

const setup = useTestDatabaseAndVault()
const files = useNearbyFileDevice()

let clock: FakeClock
let service: NearbyFileUploadService
let account: string
let servers: BlossomServer[] = []
/**
 * Collects the hash of each announced upload. It is emptied in place after a test, because the
 * listener holds on to this very array.
 */
const announced: string[] = []

beforeEach(async () => {
  clock = new FakeClock()
  // A fresh random identity for each test. The signer finds its key through the test vault, so the
  // import has to come before any upload.
  account = (await setup.vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
  service = new NearbyFileUploadService({
    clock, signer: getProximityEventSigner, network: () => files.current.networkPort, upload: uploadEncryptedBlobToServer,
  })
  service.addRemoteAvailableListener(({ x }) => void announced.push(x))
  servers = [await startBlossomServer(), await startBlossomServer()]
})
afterEach(async () => {
  // Closing the servers ends the requests a hang holds, so the drain can finish.
  await Promise.all(servers.map((server) => server.close()))
  // Waiting comes before the clearing, so that a late announcement cannot land in the next test's
  // list.
  await settled()
  announced.length = 0
})

/** Waits until no drain runs. */
async function settled(): Promise<void> {
  // Returns at once if there is no drain promise; otherwise it awaits the promise again for as
  // long as the service reports running. A retry that waits for its time on the fake clock is not
  // waited for, so tests can look at a "queued" row and then advance the clock.
  while (service.running || service.drainWork === null) {
    if (service.drainWork === null) return
    await service.drainWork
  }
}

/**
 * Sorted by server address, which need not be the order of the servers array; a test that cares
 * which server a row belongs to goes through statusOf.
 */
const rows = () => db.select().from(proximityFileUploads).where(eq(proximityFileUploads.accountPubkey, account)).orderBy(proximityFileUploads.server)
/**
 * The rows hold normalized addresses, so the test server's own URL is normalized before comparing.
 * The result is undefined when that server has no row.
 */
const statusOf = async (server: BlossomServer) =>
  (await rows()).find((row) => row.server === normalizeBlossomUrl(server.url))?.status
const spools = () => db.select().from(proximityFileSpools).where(eq(proximityFileSpools.accountPubkey, account))

/**
 * Stages a sealed file and resolves while its uploads may still be running. With storePlain false
 * the plaintext is never stored, so a damaged spool file cannot be sealed again.
 */
async function stage(file: SealedFile, to: readonly BlossomServer[] = servers, storePlain = true): Promise<string> {
  if (storePlain) await files.current.storePlaintext(file.plain)
  const cipherFileUri = await files.current.localFile(`cipher-${file.x.slice(0, 8)}.bin`, file.cipher)
  const { url } = await service.stage({
    accountPubkey: account, x: file.x, ox: file.ox, cipherFileUri, plainSize: file.plain.length, keyHex: file.keyHex,
    nonceHex: file.nonceHex, mime: 'application/octet-stream', servers: to.map((server) => server.url),
  })
  return url
}

describe('staging and uploading', () => {
  it('spools the ciphertext, puts it on every server one at a time, announces each, and drops the spool at the end', async () => {
    const file = sealFile()
    // The third entry is the first server with a slash appended. It normalizes to the same
    // address, so only two "xs" parameters and two rows may result.
    const url = await stage(file, [servers[0]!, servers[1]!, { url: `${servers[0]!.url}/` } as BlossomServer])
    expect(url).toBe(`blossom:${file.x}.bin?xs=${encodeURIComponent(normalizeBlossomUrl(servers[0]!.url))}&xs=${encodeURIComponent(normalizeBlossomUrl(servers[1]!.url))}`)
    await settled()
    expect((await rows()).map((row) => [row.status, row.attempts, row.lastError])).toEqual([['uploaded', 1, null], ['uploaded', 1, null]])
    for (const server of servers) expect(server.blob(file.x)?.bytes.length).toBe(file.cipher.length)
    // The same hash appears twice because the announcement is made per server, not per file.
    expect(announced).toEqual([file.x, file.x])
    expect(await spools()).toEqual([])
    expect(await files.current.list(NEARBY_SPOOL_DIR)).toEqual([])
    // The spool is already gone here, yet the wait must still resolve, as the uploaded rows
    // remain.
    await service.waitUntilAvailable(account, file.x)
  })

  it('restaging keeps uploaded and paused rows and adds only a server without a row', async () => {
    const file = sealFile()
    // This row exists before any staging. Its attempts value of 2 is a marker: it would change if
    // staging replaced the row or tried it.
    await db.insert(proximityFileUploads).values({ accountPubkey: account, x: file.x, server: normalizeBlossomUrl(servers[1]!.url), status: 'paused', attempts: 2 })
    await stage(file)
    await settled()
    expect([await statusOf(servers[0]!), await statusOf(servers[1]!)]).toEqual(['uploaded', 'paused'])
    const third = await startBlossomServer()
    servers.push(third)
    // This second staging brings another mime type, so the check on the spool row below can tell
    // that the first row was kept and not overwritten.
    await service.stage({
      accountPubkey: account, x: file.x, ox: file.ox, cipherFileUri: await files.current.localFile('again.bin', file.cipher),
      plainSize: file.plain.length, keyHex: file.keyHex, nonceHex: file.nonceHex, mime: 'text/plain', servers: servers.map((s) => s.url),
    })
    await settled()
    expect([await statusOf(servers[0]!), await statusOf(servers[1]!), await statusOf(third)]).toEqual(['uploaded', 'paused', 'uploaded'])
    expect((await rows()).find((row) => row.status === 'paused')?.attempts).toBe(2)
    // The paused row still needs its spool, so a resume can finish it.
    expect((await spools()).map((row) => row.mime)).toEqual(['application/octet-stream'])
    // Resuming uploads the last outstanding row, and only then is the spool row removed.
    await service.resume(account, file.x)
    await settled()
    expect(await statusOf(servers[1]!)).toBe('uploaded')
    expect(await spools()).toEqual([])
  })

  it.each<[string, (file: SealedFile) => Promise<void>]>([
    ['missing', async () => {
      // This case leaves a file in place but cuts it to three bytes, so the length alone gives it
      // away.
      const [name] = await files.current.list(NEARBY_SPOOL_DIR)
      await files.current.write(NEARBY_SPOOL_DIR, name!, new Uint8Array(3))
    }],
    ['of the right size but other bytes', async (file) => {
      const [name] = await files.current.list(NEARBY_SPOOL_DIR)
      const wrong = file.cipher.slice()
      // Flipping one byte keeps the length right, so only the hash can reveal the damage. The
      // ciphertext must be longer than 100 bytes for this to change anything.
      wrong[100]! ^= 0xff
      await files.current.write(NEARBY_SPOOL_DIR, name!, wrong)
    }],
  ])('a spool file %s is sealed again from the stored plaintext before the upload', async (_label, spoil) => {
    const file = sealFile()
    // One refused upload puts the row back to "queued", which leaves a pause of 15 s in which the
    // spool file can be spoiled.
    servers[0]!.fault({ kind: 'status', status: 500 }, { routes: ['upload'], times: 1 })
    await stage(file, [servers[0]!])
    await settled()
    expect(await statusOf(servers[0]!)).toBe('queued')
    await spoil(file)
    clock.advance(15_000)
    await settled()
    expect(await statusOf(servers[0]!)).toBe('uploaded')
    // Sealing again with the same key and nonce gives the same bytes, so the blob still matches
    // the hash that the message already names.
    expect(servers[0]!.blob(file.x)?.bytes.equals(Buffer.from(file.cipher))).toBe(true)
  })

  it('without spool and plaintext every try fails, with the retry delays growing to 300 s', async () => {
    const file = sealFile()
    await stage(file, [servers[0]!], false)
    const [name] = await files.current.list(NEARBY_SPOOL_DIR)
    servers[0]!.fault({ kind: 'status', status: 500 }, { routes: ['upload'], times: 1 })
    await settled()
    await files.current.write(NEARBY_SPOOL_DIR, name!, new Uint8Array(0))
    const delays: number[] = []
    for (let i = 0; i < 6; i++) {
      const [row] = await rows()
      // The row stores its next try in whole seconds while the clock counts milliseconds, hence
      // the division here and the multiplication when advancing.
      delays.push(row!.nextAttemptAt! - Math.floor(clock.now() / 1000))
      clock.advance(delays.at(-1)! * 1000)
      await settled()
    }
    // The delay doubles from 15 to 120 s and then goes straight to 300 s, not 240, where it stays.
    expect(delays).toEqual([15, 30, 60, 120, 300, 300])
    const [row] = await rows()
    // Seven attempts are the first one, answered with status 500, and the six made in the loop.
    // The error kept is that of the latest try.
    expect([row!.status, row!.attempts, row!.lastError]).toEqual(['queued', 7, NEARBY_PLAINTEXT_UNAVAILABLE])
  })

  it('deletes upload rows whose spool row is gone instead of reading them on every pass', async () => {
    const file = sealFile()
    servers[0]!.fault({ kind: 'status', status: 500 }, { routes: ['upload'], times: 1 })
    await stage(file, [servers[0]!])
    await settled()
    // Without the spool row there is no key, nonce or size left to upload with, so the next due
    // pass must drop the upload row.
    await db.delete(proximityFileSpools)
    clock.advance(15_000)
    await settled()
    expect(await rows()).toEqual([])
  })

  it('turns an interrupted "uploading" row into "queued" at start and tries it at once', async () => {
    const file = sealFile()
    // The held request keeps the row in "uploading" long enough to be observed.
    servers[0]!.fault({ kind: 'hang' }, { routes: ['upload'], times: 1 })
    await stage(file, [servers[0]!])
    await servers[0]!.waitForRequest((request) => request.route === 'upload')
    expect(await statusOf(servers[0]!)).toBe('uploading')
    // A restart: the old service's work is gone, its rows stay.
    const previous = service
    await previous.pause(account, file.x)
    // The pause has ended the held try; writing this status back recreates what a process that
    // stopped in the middle of an upload leaves behind.
    await db.update(proximityFileUploads).set({ status: 'uploading' })
    await settled()
    service = new NearbyFileUploadService({ clock, signer: getProximityEventSigner, network: () => files.current.networkPort, upload: uploadEncryptedBlobToServer })
    await service.start(account)
    await settled()
    // The held try counts as the first attempt and the one after the start as the second. The
    // clock was not advanced, so the start did not wait for a retry delay.
    expect((await rows()).map((row) => [row.status, row.attempts])).toEqual([['uploaded', 2]])
  })
})

describe('pause, discard and waiting', () => {
  it('a pause during a try leaves the row paused without an error; discard removes rows and spool', async () => {
    const file = sealFile()
    servers[0]!.fault({ kind: 'hang' }, { routes: ['upload'] })
    await stage(file, [servers[0]!])
    await servers[0]!.waitForRequest((request) => request.route === 'upload')
    await service.pause(account, file.x)
    await settled()
    // A pause is not a failure: it records no error, and the empty next time means no retry is
    // scheduled.
    expect((await rows()).map((row) => [row.status, row.lastError, row.nextAttemptAt])).toEqual([['paused', null, null]])
    await service.discard(account, file.x)
    expect([await rows(), await spools(), await files.current.list(NEARBY_SPOOL_DIR)]).toEqual([[], [], []])
  })

  // The callbacks read the clock only when they run, since this table is built before beforeEach
  // assigns it.
  it.each<[string, (signal: AbortController) => void, string]>([
    ['the time limit', () => clock.advance(60_000), 'Nearby attachment upload is still unavailable'],
    ['an abort', (controller) => controller.abort(), 'Upload cancelled'],
  ])('waiting for a file without rows ends at %s', async (_label, end, message) => {
    const controller = new AbortController()
    const waiting = service.waitUntilAvailable(account, 'a'.repeat(64), controller.signal)
    // Waits until the service has set its timer. Ending the wait earlier could advance the clock
    // before there is a timer to fire.
    await expect.poll(() => clock.pendingDelays().length).toBe(1)
    end(controller)
    await expect(waiting).rejects.toThrow(message)
  })

  it('preferring while offline answers false at once but has queued the paused rows again', async () => {
    const file = sealFile()
    await stage(file, [servers[0]!])
    await service.pause(account, file.x)
    await settled()
    files.current.network.isInternetReachable = false
    expect(await service.preferUntilAvailable(account, file.x)).toBe(false)
    // Only "paused" is excluded, because a row queued again may already have moved on to another
    // status by the time it is read.
    expect((await rows())[0]!.status).not.toBe('paused')
  })
})

describe('forwarding a nearby attachment', () => {
  // A function and not a constant, because the service is assigned anew before each test.
  const ensure = () => createEnsureNearbyFileRemotelyAvailable(service)

  it('probes no server for a file this account spools, and with wait false returns at once', async () => {
    const file = sealFile()
    servers[0]!.fault({ kind: 'hang' }, { routes: ['upload'] })
    await stage(file, [servers[0]!])
    // The offer names the second server while the upload hangs on the first. A probe would
    // therefore show up as a request on the second, and returning at all shows that the upload was
    // not awaited.
    const { offer } = offerOf(file, [servers[1]!.url])
    await ensure()(account, offer, undefined, false)
    expect(servers[1]!.requests).toEqual([])
  })

  it('returns when a server holds the file, and else seals it again from the plaintext and uploads it', async () => {
    const held = sealFile()
    servers[1]!.put(held.cipher)
    await ensure()(account, offerOf(held, [servers[0]!.url, servers[1]!.url]).offer, undefined, true)
    // One server of the two holding the blob is enough, and nothing gets staged in that case.
    expect(await rows()).toEqual([])

    const missing = sealFile()
    // Resealing needs this stored plaintext; the key and nonce come from the offer.
    await files.current.storePlaintext(missing.plain)
    await ensure()(account, offerOf(missing, [servers[0]!.url]).offer, undefined, true)
    expect(servers[0]!.blob(missing.x)?.bytes.equals(Buffer.from(missing.cipher))).toBe(true)
  })

  it.each<[string, (file: SealedFile) => Promise<unknown>, string]>([
    ['no stored plaintext', async () => undefined, 'Forwarded Nearby attachment is not available locally'],
    ['a plaintext of other bytes', async (file) => {
      const other = file.plain.slice()
      // The plaintext is changed by one bit after it was stored under its proper name, so the
      // lookup succeeds and only the hash check can fail. The length stays the same.
      other[0]! ^= 1
      const uri = await files.current.storePlaintext(file.plain)
      await files.current.write('vrokvrok-files', uri.slice(uri.lastIndexOf('/') + 1), other)
    }, 'Forwarded Nearby attachment failed its plaintext integrity check'],
  ])('fails with %s', async (_label, prepare, message) => {
    const file = sealFile()
    await prepare(file)
    await expect(ensure()(account, offerOf(file, [servers[0]!.url]).offer, undefined, true)).rejects.toThrow(message)
  })
})

describe('nearby file data of an account', () => {
  it('removes the spool and partial files with their rows, and expires partials idle for 7 days at start', async () => {
    const file = sealFile()
    servers[0]!.fault({ kind: 'hang' }, { routes: ['upload'] })
    await stage(file, [servers[0]!])
    // The local name follows the pattern of nearbyPartialName; a name of another shape would be
    // refused when its URI is built, and its file would stay behind.
    const partial = (rumor: string, lastProgressAt: number) => ({
      accountPubkey: account, rumorId: rumor, representation: 'plain' as const, peerPubkey: 'b'.repeat(64), x: file.x, ox: file.ox,
      expectedSize: 10, offset: 0, localName: `${account}-${rumor}-plain.part`, mime: 'text/plain', url: 'blossom:x', lastProgressAt,
    })
    // Called for its side effect: it creates the partials folder before the files below are
    // written into it.
    await nearbyPartialUri(`${account}-${'1'.repeat(64)}-plain.part`)
    for (const rumor of ['1', '2']) await files.current.write(NEARBY_PARTIALS_DIR, `${account}-${rumor.repeat(64)}-plain.part`, new Uint8Array(1))
    // The two rows sit on either side of the limit. Cleanup compares strictly, so the one idle for
    // a millisecond over 7 days goes and the one idle for exactly 7 days stays.
    await db.insert(proximityFilePartials).values([partial('1'.repeat(64), clock.now() - 604_800_001), partial('2'.repeat(64), clock.now() - 604_800_000)])
    await service.start(account)
    // Polls because the cleanup may still be running when start resolves. Cleanup deletes files
    // before rows, so once the row is gone the folder can be checked directly.
    await expect.poll(async () => (await db.select().from(proximityFilePartials)).map((row) => row.rumorId)).toEqual(['2'.repeat(64)])
    expect(await files.current.list(NEARBY_PARTIALS_DIR)).toEqual([`${account}-${'2'.repeat(64)}-plain.part`])

    await service.pause(account, file.x)
    await deleteAccountNearbyFileData(account, service)
    // The second partial was still fresh, so its absence shows that removing an account's data
    // does not look at age.
    expect([await rows(), await spools(), await db.select().from(proximityFilePartials)]).toEqual([[], [], []])
    expect([await files.current.list(NEARBY_SPOOL_DIR), await files.current.list(NEARBY_PARTIALS_DIR)]).toEqual([[], []])
    expect(service.accounts.has(account)).toBe(false)
  })
})

describe('staging a nearby attachment', () => {
  it('keeps the plaintext, spools the ciphertext file and records the blossom URI as downloaded', async () => {
    // Takes the real nearby functions but sends staging to this test's service, so the upload runs
    // on the fake clock and the test signer.
    const unwire = provideNearbyFileTransfer({ ...nearby, stageNearbyUpload: (input) => service.stage(input) })
    try {
      const bytes = new Uint8Array(5000).map((_, i) => i % 251)
      const prepared = await stageNearbyAttachment({ localUri: await files.current.localFile('note.txt', bytes), mime: 'text/plain', accountPubkey: account, servers: [servers[0]!.url] })
      expect(prepared).toMatchObject({ storedLocally: true, localSize: 5000, url: expect.stringMatching(/^blossom:[0-9a-f]{64}\.bin\?xs=/) })
      // What the sending side writes must pass the parser the receiving side uses.
      expect(nearby.parseNearbyFileOffer(prepared.url, prepared.tags)).not.toBeNull()
      await settled()
      // The 5000 bytes of plaintext plus the 16-byte GCM tag.
      expect(servers[0]!.blob(prepared.meta.cipherSha256Hex)?.bytes.length).toBe(5016)
      const [row] = await db.select().from(proximityFileUploads).where(and(eq(proximityFileUploads.accountPubkey, account)))
      expect(row?.status).toBe('uploaded')
    } finally {
      // Undone even when an expectation fails, so the wiring does not outlive the test.
      unwire()
    }
  })
})
