// Starting a napp whose page files come to 32 MiB, served from the artifact cache: the runtime's three workers read
// and check each file and encode it in slices with yields. Beside it, the same bytes turned into base64 with plain
// Buffer in one go: the ratio is what checking, slicing and yielding cost; the loop gap shows what they buy. Then
// the shell's side: the page request's files checked and decoded for the napp frame's route, beside plain Buffer
// decoding of the same text.
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { installTestDatabase } from '../test/harness/database'
import { installApplicationFiles } from '../test/harness/applicationFiles'
import { startBlossomServer } from '../test/harness/blossomServer'
import { db, accounts } from '../src/storage'
import { minimalEntry } from '../src/apps/catalogue'
import { ApplicationNetwork } from '../src/apps/runtime'
import { ExploreRuntime } from '../src/apps/host'
import { nappFiles } from '../desktop/shell/NappFrames'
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
let opened: { files?: Array<{ path: string; mime: string; body: string }> } = {}
const port = {
  openPage: async (page: typeof opened) => {
    opened = page
    return 'c1'
  }, close: async () => undefined, send: async () => undefined, addMessageListener: () => () => undefined,
} as unknown as NappletPort
const network = new ApplicationNetwork(ME, { discoveryRelays: () => [], warn: () => undefined })

async function startOnce(): Promise<void> {
  const run = new ExploreRuntime(ME, entry, { confirm: async () => false, translate: (k) => k, close: () => undefined, link: () => undefined, network, port })
  await run.start()
  await run.stop()
}

await startOnce() // fills the artifact cache
const probe = loopProbe()
const runtime = await measure('32 MiB of napp files loaded by the explore runtime', 1, startOnce)
const gap = probe()
const plain = await measure('the same bytes as plain Buffer base64', 1, () => blobs.map((bytes) => bytes.toString('base64')))
report(runtime, plain)
console.log(`longest event-loop gap while loading: ${gap.toFixed(1)} ms`)

const request = opened.files!
const shell = await measure('the shell checks and decodes the 32 MiB for the frame route', 1, () => nappFiles(request))
const decode = await measure('the same text decoded with plain Buffer base64', 1, () => request.map((file) => Buffer.from(file.body, 'base64')))
report(shell, decode)

network.destroy()
await blossom.close()
await device.destroy()
await database.destroy()
