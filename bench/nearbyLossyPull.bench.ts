// A 2 MB nearby file pulled between two apps over the virtual radio hub with 10 % of the packets lost both ways,
// beside the same pull on a clean link, in the same run. Both apps run the real nearby service and the real file
// transfer services over one real SQLite file, the shell's vault, Noise engine and files, on the real clock; both
// are held as an open chat holds them. A record lost during the pull leaves the session up and the requester asks
// again when the answer is late; a session that ends anyway is followed by a new one and the pull asks again from
// its partial's offset. The figure: the time from the press to the stored file, lossy beside clean,
// with the tries on the link (requests sent) and the pulls (calls a user would make) each took.
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { VirtualRadioHub } from '../desktop/services/proximity/VirtualRadioHub'
import { uploadEncryptedBlobToServer } from '../src/attachments'
import { buildRumor } from '../src/messaging/model'
import { NearbyBlossomFetch, ProximityFileTransferError } from '../src/proximity/nearbyFiles'
import { createNearbyFileHooks } from '../src/proximity/nearbyFileServices'
import { NearbyFileUploadService } from '../src/proximity/nearbyFileUploadService'
import type { NearbyFileConnection } from '../src/proximity/proximityFileHooks'
import { ProximityFileTransferService, randomTransferId } from '../src/proximity/proximityFileTransferService'
import { getProximityEventSigner } from '../src/proximity/proximityIdentity'
import { systemClock } from '../src/proximity/proximityScheduler'
import { attachmentUrls, db, messages, proximityFilePartials, storedFiles } from '../src/storage'
import { installTestVault, removeVaultHomes } from '../test/harness/accountVault'
import { installTestDatabase } from '../test/harness/database'
import { offerOf, sealFile, sha256, startNearbyFileDevice } from '../test/harness/nearbyFileDevice'
import { startHeldNearbyApp } from '../test/harness/nearbyServiceRig'
import { medianOf, report, pollUntil } from './measure'

const SIZE = 2 * 1000 * 1000
const LOSS = 0.1
const ROUNDS = Number(process.env.NEARBY_PULL_ROUNDS ?? 3)
// NEARBY_PULL_TRACE=1 prints the link events of the receiving app with their times, for finding where a pull waits.
const TRACE = process.env.NEARBY_PULL_TRACE === '1'
const t0 = performance.now()
const traceLine = (who: string) => (line: string) => {
  if (!/trace (packet|signal|connection )/.test(line)) console.log(`${((performance.now() - t0) / 1000).toFixed(3)} ${who} ${line}`)
}
// A pull that gives up is pressed again, as a user would, up to this many times.
const MAX_PULLS = 30
const ROUND_LIMIT_MS = 600_000

const database = await installTestDatabase()
const vault = await installTestVault()
const { device, release } = await startNearbyFileDevice()

async function app(hub: VirtualRadioHub, deviceId: string) {
  const transfers = new ProximityFileTransferService({ clock: systemClock, randomTransferId })
  const hooks = createNearbyFileHooks({
    transfers,
    uploads: new NearbyFileUploadService({ clock: systemClock, signer: getProximityEventSigner, network: () => device.networkPort, upload: uploadEncryptedBlobToServer }),
    blossom: new NearbyBlossomFetch({ clock: systemClock, network: () => device.networkPort }),
  })
  const counts = { tries: 0 }
  const files = { ...hooks, fetchDirect: (input: Parameters<typeof hooks.fetchDirect>[0]) => ((counts.tries += 1), hooks.fetchDirect(input)) }
  const held = await startHeldNearbyApp(vault, hub, deviceId, { files, trace: TRACE ? traceLine(deviceId) : undefined })
  return { ...held, transfers, counts }
}

const hub = new VirtualRadioHub()
const a = await app(hub, 'bench-a')
const b = await app(hub, 'bench-b')

const file = sealFile(new Uint8Array(SIZE).map((_, i) => (i * 31 + (i >> 11)) % 251))
const { content, tags, offer } = offerOf(file, ['http://127.0.0.1:9'])
const rumor = buildRumor({ kind: 15, content, tags: [...tags, ['p', a.key]], created_at: 1 }, b.key)
// One process is one device here: both apps share one attachment store, so a copy stored for the sender would be
// the receiver's too and no pull would run. The sender serves its own copy outside the store instead; the chunks,
// acknowledgements and timers are its real transfer service's.
const senderCopy = await device.localFile('sender-copy.bin', file.plain)
Object.assign(b.transfers, {
  authorize: async (_connection: NearbyFileConnection, request: { rumorId: Uint8Array }) =>
    Buffer.from(request.rumorId).toString('hex') === rumor.id ? { offer, fileUri: senderCopy } : null,
})

const forget = async () => {
  await db.delete(storedFiles)
  await db.delete(attachmentUrls)
  await db.delete(proximityFilePartials)
  await rm(join(device.documentsPath, 'vrokvrok-files'), { recursive: true, force: true })
}

interface Pull { ms: number; tries: number; pulls: number }
const line = (p: Pull) => `${(p.ms / 1000).toFixed(1)} s, ${p.tries} tries, ${p.pulls} pull${p.pulls === 1 ? '' : 's'}`

/** One pull to the stored file, pressed again after each retryable give-up. */
async function pullOnce(name: string, loss: number): Promise<Pull> {
  await forget()
  hub.setLinkConditions(a.radio, b.radio, loss > 0 ? { drop: loss } : null)
  hub.setLinkConditions(b.radio, a.radio, loss > 0 ? { drop: loss } : null)
  const triesBefore = a.counts.tries
  const start = performance.now()
  for (let pulls = 1; ; pulls++) {
    // A press waits for a ready link as the chat screen's does: the outbox and background work keep the pair linked.
    await pollUntil(() => a.service.links.readyEndpoints(b.key).length > 0, `ready link (${name})`, ROUND_LIMIT_MS)
    try {
      const uri = await a.service.fetchAttachmentDirect({ accountPubkey: a.account, peerPubkey: b.key, rumorId: rumor.id })
      if (!uri.includes(file.ox)) throw new Error('The pull stored another file')
      const done = { ms: performance.now() - start, tries: a.counts.tries - triesBefore, pulls }
      console.log(`${name}: ${line(done)}`)
      return done
    } catch (error) {
      console.log(`${name}: pull ${pulls} gave up after ${Math.round(performance.now() - start)} ms: ${error instanceof Error ? error.message : String(error)}`)
      const again = error instanceof ProximityFileTransferError ? error.retryable : error instanceof Error && /unavailable|did not become ready/i.test(error.message)
      if (!again || pulls >= MAX_PULLS || performance.now() - start > ROUND_LIMIT_MS) {
        throw new Error(`The ${name} pull did not complete after ${pulls} pulls, ${a.counts.tries - triesBefore} tries, ${Math.round(performance.now() - start)} ms`, { cause: error })
      }
    }
  }
}

try {
  await a.service.chat.ensureAcceptedConversation(b.key, 'B')
  await b.service.chat.ensureAcceptedConversation(a.key, 'A')
  await db.insert(messages).values({
    accountPubkey: a.account, id: rumor.id, conversationKey: b.key, senderPubkey: b.key, kind: 15, content,
    createdAt: 1, orderAt: 1000, tags: rumor.tags, rumor,
  })
  await a.service.scan(0)
  await pollUntil(() => a.service.links.readyEndpoints(b.key).length === 1 && b.service.links.readyEndpoints(a.key).length === 1, 'ready link', 30_000)
  await pullOnce('warm-up', 0)
  const clean: Pull[] = []
  const lossy: Pull[] = []
  for (let round = 0; round < ROUNDS; round++) {
    clean.push(await pullOnce('clean', 0))
    lossy.push(await pullOnce('lossy', LOSS))
  }
  const stored = await db.select({ ox: storedFiles.ox }).from(storedFiles)
  if (stored.length !== 1 || stored[0]!.ox !== sha256(file.plain)) throw new Error('The last pull did not store the file')
  const cleanM = medianOf(`pull of 2 MB on a clean link`, clean.map((p) => p.ms))
  const lossyM = medianOf(`pull of 2 MB at ${LOSS * 100} % loss`, lossy.map((p) => p.ms))
  report(lossyM, cleanM)
  console.log(`clean rounds: ${clean.map(line).join('; ')}`)
  console.log(`lossy rounds: ${lossy.map(line).join('; ')}`)
  console.log(`lossy median / clean median: ${(lossyM.medianMs / cleanM.medianMs).toFixed(2)} (target at most 3)`)
  await a.service.stop(true)
  await b.service.stop(true)
} finally {
  await release()
  await database.destroy()
  await removeVaultHomes()
}
