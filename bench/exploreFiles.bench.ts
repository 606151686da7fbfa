// Starting a napp whose page files come to 32 MiB, all in the artifact cache: the runtime names each file by hash
// and size, and the shell's side (run here, in the same process, as the frame route's request check) reads each
// one from the artifact folder and checks its hash. Beside it, the same bytes turned into base64 with plain Buffer
// in one go, which the files would at least cost as bytes: the ratio and the longest event-loop gap are the figures.
// Then the same start with the files as bytes (the phone's way, and a shell that reads no cache), for comparison,
// and the shell's part alone.
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { installTestDatabase } from '../test/harness/database'
import { installApplicationFiles } from '../test/harness/applicationFiles'
import { startBlossomServer } from '../test/harness/blossomServer'
import { db, accounts } from '../src/storage'
import { minimalEntry } from '../src/apps/catalogue'
import { ApplicationNetwork, ExploreRuntime } from '../src/apps/runtime'
import { nappFiles } from '../desktop/shell/NappFrames'
import { artifactReader } from '../desktop/services/files/checkedArtifacts'
import type { NappletPort } from '../src/platform'
import { loopProbe, measure, report } from './measure'

const ME = 'e'.repeat(64)
const FILES = 4
const FILE_BYTES = 8 * 1024 * 1024 - 64 * 1024

const database = await installTestDatabase()
await db.insert(accounts).values({ pubkey: ME, signerType: 'nsec', signerPayload: null, addedAt: 1, sortOrder: 1, localSetupPending: false })
const device = await installApplicationFiles()
const blossom = await startBlossomServer()
const blobs = Array.from({ length: FILES }, (_, i) => {
  const bytes = Buffer.alloc(FILE_BYTES)
  for (let at = 0; at < bytes.length; at += 4) bytes.writeUInt32LE((at * 2654435761 + i) >>> 0, at)
  return bytes
})
const files = blobs.map((bytes, i) => ({ path: `/f${i}.bin`, hash: blossom.put(bytes), mime: 'application/octet-stream' }))
const manifest = finalizeEvent({ kind: 35128, created_at: 1, content: '', tags: [['d', 'bench']] }, generateSecretKey())
const entry = { ...minimalEntry({ key: 'napp:bench', address: 'napp:bench', title: 'Bench', kind: 'napp' }), files, servers: [blossom.url], manifest }
const read = artifactReader(device.files.confinement)
let byReference = true
let opened: { files?: unknown[]; artifactFolder?: string } = {}
let served = 0
const port = {
  openPage: async (page: typeof opened) => {
    opened = page
    served = [...(await nappFiles(page.files, page.artifactFolder, read)).values()].reduce((sum, file) => sum + file.bytes.length, 0)
    return 'c1'
  },
  pageFileReferences: () => byReference,
  close: async () => undefined, send: async () => undefined, addMessageListener: () => () => undefined,
} as unknown as NappletPort
const network = new ApplicationNetwork(ME, { discoveryRelays: () => [], warn: () => undefined })

async function startOnce(): Promise<void> {
  const run = new ExploreRuntime(ME, entry, { confirm: async () => false, translate: (k) => k, close: () => undefined, link: () => undefined, network, port })
  await run.start()
  await run.stop()
}

await startOnce() // fills the artifact cache
const probe = loopProbe()
const runtime = await measure('32 MiB of cached napp files loaded by the explore runtime and read by the shell', 1, startOnce)
const gap = probe()
if (served !== FILES * FILE_BYTES || !opened.artifactFolder) throw new Error('the files did not go by reference')
const plain = await measure('the same bytes as plain Buffer base64', 1, () => blobs.map((bytes) => bytes.toString('base64')))
report(runtime, plain)
console.log(`longest event-loop gap while loading: ${gap.toFixed(1)} ms`)

byReference = false
const bytesProbe = loopProbe()
const asBytes = await measure('the same start with the files as bytes', 1, startOnce)
const bytesGap = bytesProbe()
if (served !== FILES * FILE_BYTES || opened.artifactFolder) throw new Error('the files did not go as bytes')
report(asBytes, plain)
console.log(`longest event-loop gap while loading as bytes: ${bytesGap.toFixed(1)} ms`)

byReference = true
await startOnce()
const named = opened
const shellRead = await measure('the shell alone reads and checks the 32 MiB', 1, () => nappFiles(named.files, named.artifactFolder, read))
report(shellRead, plain)
network.destroy()
await blossom.close()
await device.destroy()
await database.destroy()
