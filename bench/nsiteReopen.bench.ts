// An nsite opened again: from the explore runtime's start to its page shown in the shell's stream browser, with its
// files in the artifact cache, named by hash and read there by the shell. Beside it, the first open of the same
// nsite in the same round, which downloads the files from a loopback media server and hands their bytes over. Each
// round publishes a new version of the site (1.5 MiB in four files), so every first open downloads it all.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateSecretKey } from 'nostr-tools/pure'
import { ExploreStreamBrowser } from '../desktop/shell/ExploreStreamBrowser'
import { ExploreStreamSurfaces } from '../desktop/shell/ExploreStreamSurfaces'
import { streamOpenRequest } from '../desktop/shell/streamOpenRequest'
import { artifactReader } from '../desktop/services/files/checkedArtifacts'
import { installTestDatabase } from '../test/harness/database'
import { installApplicationFiles } from '../test/harness/applicationFiles'
import { signedSite } from '../test/harness/applicationEvents'
import { startBlossomServer } from '../test/harness/blossomServer'
import { accounts, db } from '../src/storage'
import { parseApplicationEvent, type ApplicationEntry } from '../src/apps/catalogue'
import { ApplicationNetwork, ExploreRuntime } from '../src/apps/runtime'
import type { NappletPort } from '../src/platform'
import { medianOf, pollUntil, report } from './measure'

const ME = 'e'.repeat(64)
const ROUNDS = 7
const SECRET = generateSecretKey()

const database = await installTestDatabase()
await db.insert(accounts).values({ pubkey: ME, signerType: 'nsec', signerPayload: null, addedAt: 1, sortOrder: 1, localSetupPending: false })
const device = await installApplicationFiles()
const blossom = await startBlossomServer()
const home = await mkdtemp(join(tmpdir(), 'vrokvrok-nsite-reopen-'))
const browser = new ExploreStreamBrowser({ home, hostMap: {}, testCertificates: true })
const surfaces = new ExploreStreamSurfaces({ browser, readArtifact: artifactReader(device.files.confinement) })
let referenced = 0
const port = {
  openPage: async (page: Record<string, unknown>) => {
    if (page.artifactFolder !== undefined) referenced++
    return surfaces.open(streamOpenRequest(page, () => ''))
  },
  pageFileReferences: () => true,
  close: (id: string) => surfaces.close(id),
  send: async () => undefined,
  addMessageListener: () => () => undefined,
} as unknown as NappletPort
const network = new ApplicationNetwork(ME, { discoveryRelays: () => [], warn: () => undefined })

/** A new version of the site: an index page that shows `marker` once its script ran, with a script, a style and a picture. */
function version(marker: string): ApplicationEntry {
  const filler = (bytes: number, seed: number) => Array.from({ length: bytes / 16 }, (_, i) => ((i * 2654435761 + seed) >>> 0).toString(16).padStart(16, '0')).join('')
  const files: Array<[string, string, string]> = [
    ['/index.html', `<!doctype html><html><head><link rel="stylesheet" href="/app.css"><script src="/app.js"></script></head><body><img src="/cover.svg"></body></html>`, 'text/html'],
    ['/app.js', `/* ${filler(1024 * 1024, 1)} */ addEventListener('DOMContentLoaded', () => document.body.append(${JSON.stringify(marker)}))`, 'text/javascript'],
    ['/app.css', `/* ${filler(256 * 1024, 2)} */ body { margin: 0 }`, 'text/css'],
    ['/cover.svg', `<svg xmlns="http://www.w3.org/2000/svg"><!-- ${filler(256 * 1024, 3)} ${marker} --></svg>`, 'image/svg+xml'],
  ]
  const tags = files.map(([path, text, mime]) => [path, blossom.put(text, mime)] as [string, string])
  return { ...parseApplicationEvent(signedSite({ kind: 35128, d: `site-${marker}`, files: tags, secret: SECRET, createdAt: 1 })), servers: [blossom.url] }
}

/** From the start of a run to its page showing the marker; the run is stopped after. */
async function open(entry: ApplicationEntry, marker: string): Promise<number> {
  const run = new ExploreRuntime(ME, entry, { confirm: async () => 'deny' as never, translate: (key) => key, close: () => undefined, link: () => undefined, network, port })
  const started = performance.now()
  await run.start()
  const context = await browser.contextOf(ME)
  await pollUntil(async () => {
    for (const page of context?.pages() ?? []) {
      if ((await page.evaluate(() => document.body?.textContent ?? '').catch(() => '')).includes(marker)) return true
    }
    return false
  }, `the page of ${marker}`, 30_000, 2)
  const took = performance.now() - started
  await run.stop()
  return took
}

try {
  const firsts: number[] = []
  const seconds: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const marker = `version-${round}`
    const entry = version(marker)
    const first = await open(entry, marker)
    const second = await open(entry, marker)
    // The first round warms the browser up.
    if (round === 0) continue
    firsts.push(first)
    seconds.push(second)
  }
  if (referenced !== ROUNDS + 1) throw new Error(`the second opens did not read the cache (${referenced} of ${ROUNDS + 1})`)
  report(medianOf('second open of an nsite, its files read from the cache by the shell', seconds), medianOf('first open of the same nsite, its files downloaded', firsts))
} finally {
  network.destroy()
  await surfaces.destroy()
  await browser.destroy()
  await blossom.close()
  await device.destroy()
  await database.destroy()
  await rm(home, { recursive: true, force: true, maxRetries: 5 })
}
