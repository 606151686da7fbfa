// Nearby files, two figures, each beside a baseline of the same run.
// 1. A 10 MiB direct pull over the virtual radio hub: the app's nearby service (real SQLite, the shell's vault,
//    Noise engine, files and crypto) pulls a file from a scripted peer that serves it from memory, stop-and-wait in
//    16 KiB chunks, until the plaintext is hashed, stored and recorded. Beside it, a bare seal and open of the same
//    chunks on a Noise session of the shell's engine: what the link's cryptography alone costs. Database writes of
//    the pull are counted (statements that are not reads, and transactions).
// 2. A 20 MiB nearby attachment fetched from the loopback media server in 512 KiB ranges into its partial and
//    decrypted file to file in the shell, beside one plain streamed GET of the same blob to disk.
// Median of the rounds after a warm-up; each round starts without the stored file.
import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import { request } from 'node:http'
import { pipeline } from 'node:stream/promises'
import { join } from 'node:path'
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey } from 'nostr-tools/pure'
import { ShellNoiseEngine } from '../desktop/services/noise/ShellNoiseEngine'
import { VirtualRadioHub } from '../desktop/services/proximity/VirtualRadioHub'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../src/platform'
import { buildRumor } from '../src/messaging/model'
import {
  ProximityAccessDecision, ProximityPacketType as T, decodeFileProgress, decodeFileRequest, encodeAccessResult, encodeFileAccept,
  encodeFileChunk,
} from '../src/proximity/protocol'
import { NearbyBlossomFetch } from '../src/proximity/nearbyFiles'
import { createNearbyFileHooks } from '../src/proximity/nearbyFileServices'
import { NearbyFileUploadService } from '../src/proximity/nearbyFileUploadService'
import { ProximityFileTransferService, randomTransferId } from '../src/proximity/proximityFileTransferService'
import { ProximityService } from '../src/proximity/proximityService'
import { createProximitySessionStore } from '../src/proximity/proximitySessionStore'
import { setProximityEnabled } from '../src/proximity/proximityEnabled'
import { createNearbyTrace } from '../src/proximity/proximityTrace'
import { getProximityEventSigner } from '../src/proximity/proximityIdentity'
import { uploadEncryptedBlobToServer } from '../src/attachments'
import { attachmentUrls, conversations, db, messages, proximityPeers, storedFiles } from '../src/storage'
import { installTestVault, removeVaultHomes } from '../test/harness/accountVault'
import { startBlossomServer } from '../test/harness/blossomServer'
import { installTestDatabase } from '../test/harness/database'
import { FakeClock } from '../test/harness/fakeClock'
import { memoryNoiseKeys } from '../test/harness/memoryNoiseKeys'
import { offerOf, sealFile, startNearbyFileDevice } from '../test/harness/nearbyFileDevice'
import { hubRadioPort } from '../test/harness/nearbyServiceRig'
import { ScriptedNearbyPeer } from '../test/harness/scriptedNearbyPeer'
import { measureRounds, report } from './measure'

/**
 * A whole number of chunks: 10,485,760 / 16,384 = 640, so no chunk is short and the per-chunk
 * figures divide by an exact count. Changing either size so that it no longer divides evenly makes
 * `chunks` fractional.
 */
const PULL_SIZE = 10 * 1024 * 1024
const DOWNLOAD_SIZE = 20 * 1024 * 1024
const CHUNK = 16_384
const ROUNDS = 5

const database = await installTestDatabase()
const vault = await installTestVault()
const { device, release } = await startNearbyFileDevice()
/**
 * Runs on for the whole process and is not reset between rounds; a reader takes its value before
 * and after the work and subtracts.
 */
let writes = 0
{
  // Count what the app writes: every statement that is not a read, and each transaction once.
  const table = getPlatform()
  const port = table.database
  // The adapter table is read before the reset and spread into the new one, so the database port
  // alone changes and the others stay as the harness installed them.
  resetPlatformForTests()
  initPlatformAdapters({
    ...table,
    database: new Proxy(port, {
      // Methods run with the real port as `this`, not the proxy, so calls the port makes on itself
      // do not come back through here and are not counted twice.
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown
        if (name === 'execute') {
          return (sql: string, ...rest: unknown[]) => {
            // The first word decides, in any letter case and after any leading whitespace: "
            // SELECT 1" is skipped, while "insert into t select ..." counts.
            if (!/^\s*select/i.test(sql)) writes += 1
            return (value as (...a: unknown[]) => unknown).call(target, sql, ...rest)
          }
        }
        if (name === 'transaction') {
          return (...args: unknown[]) => {
            writes += 1
            return (value as (...a: unknown[]) => unknown).apply(target, args)
          }
        }
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
      },
    }),
  })
}
/**
 * Waiting on `setImmediate` lets pending I/O callbacks run between checks; a loop over already
 * resolved promises would hold the event loop and the awaited state might never arrive.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))
/**
 * The 60 s limit is real time from `performance.now()`, so it still ends a hung wait while the
 * services' fake clock stands still. The condition is tested before the deadline, so one that has
 * just come true is accepted even when late.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  const deadline = performance.now() + 60_000
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
    await turn()
  }
}
/**
 * Rows and files go together, since either left behind could make the next round find the file
 * already there. `force` lets the removal pass when the directory does not exist yet.
 */
const forget = async (ox: string) => {
  await db.delete(storedFiles)
  await db.delete(attachmentUrls)
  await rm(join(device.documentsPath, 'vrokvrok-files'), { recursive: true, force: true })
  void ox
}

try {
  // --- 1. The direct pull over the hub ------------------------------------------------------------------------------
  const hub = new VirtualRadioHub()
  const clock = new FakeClock()
  const account = (await vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
  const radio = hub.join('bench-app')
  const port = hubRadioPort(radio)
  const store = createProximitySessionStore()
  const files = createNearbyFileHooks({
    transfers: new ProximityFileTransferService({ clock, randomTransferId }),
    uploads: new NearbyFileUploadService({ clock, signer: getProximityEventSigner, network: () => device.networkPort, upload: uploadEncryptedBlobToServer }),
    blossom: new NearbyBlossomFetch({ clock, network: () => device.networkPort }),
  })
  // The time the transfer's own handling takes of each record, apart from the link's path around it.
  let handlingMs = 0
  // Replaces one hook and keeps the rest. The sum is elapsed time, so it includes what the handler
  // awaits, such as storage, and the `finally` counts a record whose handling throws.
  const timedFiles = {
    ...files,
    async handleRecord(...args: Parameters<typeof files.handleRecord>) {
      const start = performance.now()
      try {
        await files.handleRecord(...args)
      } finally {
        handlingMs += performance.now() - start
      }
    },
  }
  const service = new ProximityService({ store, clock, files: timedFiles, radio: () => port, yieldToUi: turn, trace: createNearbyTrace(false) })
  await setProximityEnabled(account, true, store)
  await service.start(account, false)
  const peer = await ScriptedNearbyPeer.create(hub)
  await db.insert(proximityPeers).values({ accountPubkey: account, proximityPubkey: peer.proximityPubkey, displayName: 'Bench', lastSeenAt: 1, connectedAt: 1 })
  await peer.advertise()
  await service.scan(0)
  // One link has two names: the scripted side, which advertises, knows it as "p:" plus the app's
  // device id, and the scanning service as "c:" plus the peer's.
  const link = await peer.respond(`p:${radio.deviceId}`)
  const endpointId = `c:${peer.deviceId}`
  await until(() => service.links.endpointContexts.get(endpointId)?.phase === 'electing', 'the link electing')
  // The service's time moves only here, past the fixed 1000 ms election delay. Advancing before
  // the link is electing could pass before that delay has begun, and the wait for "ready" would
  // then time out.
  clock.advance(1000)
  await link.expect(T.AccessRequest)
  await link.send(T.AccessResult, encodeAccessResult(ProximityAccessDecision.Accepted))
  await until(() => service.links.endpointContexts.get(endpointId)?.phase === 'ready', 'the link ready')

  // Byte values step by 31 and wrap at 256: index 8 gives 248, index 9 gives 279 % 256 = 23.
  const file = sealFile(new Uint8Array(PULL_SIZE).map((_, i) => (i * 31) % 256))
  const { content, tags } = offerOf(file, ['http://127.0.0.1:9'])
  const rumor = buildRumor({ kind: 15, content, tags: [...tags, ['p', service.identity!.proximityPubkey]], created_at: 1 }, peer.proximityPubkey)
  // The offer did not arrive over the link, so its conversation and message are written by hand.
  // The pull below names the file only by account, peer and rumor id, which must match these rows.
  await db.insert(conversations).values({
    accountPubkey: account, conversationKey: peer.proximityPubkey, deliveryKind: 'proximity', proximityAccountPubkey: service.identity!.proximityPubkey,
    createdAt: 1, createdOrderAt: 1000, updatedAt: 1, updatedOrderAt: 1000,
  })
  await db.insert(messages).values({
    accountPubkey: account, id: rumor.id, conversationKey: peer.proximityPubkey, senderPubkey: peer.proximityPubkey, kind: 15, content,
    createdAt: 1, orderAt: 1000, tags: rumor.tags, rumor,
  })
  const serve = async () => {
    const asked = decodeFileRequest(await link.expect(T.FileRequest))
    await link.send(T.FileAccept, encodeFileAccept({ transferId: asked.transferId, ox: asked.ox, plainSize: PULL_SIZE, acceptedOffset: 0, chunkSize: CHUNK, windowChunks: 1 }))
    // The receiver's acknowledgement sets the next offset, not the sender's own count: after the
    // first chunk it reports 16,384 and the next slice starts there. The loop ends once it reports
    // the full size, after 640 exchanges if each chunk is taken whole.
    for (let offset = 0; offset < PULL_SIZE;) {
      await link.send(T.FileChunk, encodeFileChunk({ transferId: asked.transferId, offset, data: file.plain.subarray(offset, offset + CHUNK) }))
      offset = decodeFileProgress(await link.expect(T.FileProgress)).receivedThrough
    }
    await link.expect(T.FileComplete)
  }
  let pullWrites = 0
  const handling: number[] = []
  const pull = await measureRounds('direct pull of 10 MiB over the hub', ROUNDS, () => forget(file.ox), async () => {
    const before = writes
    handlingMs = 0
    // Both sides must run at once: the fetch cannot finish until `serve` answers its request, and
    // `serve` waits for that request first. The round also waits for the completion record.
    const [uri] = await Promise.all([service.fetchAttachmentDirect({ accountPubkey: account, peerPubkey: peer.proximityPubkey, rumorId: rumor.id }), serve()])
    if (!uri.includes(file.ox)) throw new Error('The pull stored another file')
    // Overwritten on each run, so the report shows the last run's writes, whereas the handling
    // times are kept per run for a median.
    pullWrites = writes - before
    handling.push(handlingMs)
  })

  const engine = new ShellNoiseEngine({ keys: memoryNoiseKeys() })
  await engine.ensureIdentity('a1'.repeat(32))
  await engine.ensureIdentity('b2'.repeat(32))
  const initiator = await engine.createAccountHandshake('a1'.repeat(32), 'initiator')
  const responder = await engine.createAccountHandshake('b2'.repeat(32), 'responder')
  // The three handshake messages alternate initiator, responder, initiator, and each must be read
  // before the other side writes. Only then can both ends be split into sessions.
  await engine.readHandshake(responder, await engine.writeHandshake(initiator, new Uint8Array(0)))
  await engine.readHandshake(initiator, await engine.writeHandshake(responder, new Uint8Array(0)))
  await engine.readHandshake(responder, await engine.writeHandshake(initiator, new Uint8Array(0)))
  const sending = await engine.finishHandshake(initiator, 65583)
  const receiving = await engine.finishHandshake(responder, 65583)
  const bare = await measureRounds('bare seal and open of its 16 KiB chunks', ROUNDS, async () => {}, async () => {
    for (let offset = 0; offset < PULL_SIZE; offset += CHUNK) {
      // Each chunk is opened before the next is sealed. Noise numbers messages with a counter on
      // each side, so opening out of order would fail.
      await engine.open(receiving.handle, await engine.seal(sending.handle, T.FileChunk, file.plain.subarray(offset, offset + CHUNK)))
    }
  })
  report(pull, bare)
  const chunks = PULL_SIZE / CHUNK
  // Speed is in decimal megabytes: a median of 2000 ms gives 10.48576 / 2 = 5.24 MB/s. The numeric
  // comparator matters, since a plain `sort` would order the times as text.
  console.log(`direct pull: ${(PULL_SIZE / 1e6 / (pull.medianMs / 1000)).toFixed(2)} MB/s, ${pullWrites} database writes (${(pullWrites / chunks).toFixed(2)} per chunk), ${(pull.medianMs / chunks).toFixed(2)} ms per chunk, of which the transfer's own handling ${(handling.sort((a, b) => a - b)[Math.floor(handling.length / 2)]! / chunks).toFixed(2)} ms`)
  await service.stop(true)
  peer.leave()

  // --- 2. The ranged download from the media server -----------------------------------------------------------------
  const server = await startBlossomServer({ maxUploadBytes: 2 * DOWNLOAD_SIZE })
  try {
    const big = sealFile(new Uint8Array(DOWNLOAD_SIZE).map((_, i) => (i * 13) % 256))
    server.put(big.cipher)
    const offer = offerOf(big, [server.url]).offer
    const fetcher = new NearbyBlossomFetch({ clock, network: () => device.networkPort })
    const ranged = await measureRounds('nearby download of 20 MiB in 512 KiB ranges, decrypted in the shell', ROUNDS, () => forget(big.ox), async () => {
      // The offer is passed in directly, so unlike the direct pull this needs no stored message or
      // live link.
      await fetcher.fetch({ accountPubkey: account, peerPubkey: peer.proximityPubkey, rumorId: '7'.repeat(64), offer })
    })
    const target = join(device.home, 'streamed.bin')
    const url = server.blobUrl(big.x, '.bin')
    const streamed = await measureRounds('one plain GET of 20 MiB to disk', ROUNDS, async () => {}, async () => {
      await new Promise<void>((resolve, reject) => {
        // The promise settles when the file is written out, not when the response begins. The
        // request's own error handler covers a connection that fails before any response. Each
        // round truncates and rewrites the same file, so no setup is needed.
        request(url, (response) => void pipeline(response, createWriteStream(target)).then(resolve, reject)).on('error', reject).end()
      })
    })
    report(ranged, streamed)
  } finally {
    await server.close()
  }
} finally {
  // Runs after a failed round too, so the device, database and vault directories do not outlive
  // the benchmark.
  await release()
  await database.destroy()
  await removeVaultHomes()
}
