// Two hot paths of the application catalogue. A cached 25 MiB napplet artifact through `loadArtifact` (the file
// service reads it, checks its SHA-256 and decodes it, the text crosses the bridge; then the version record)
// beside a raw readFile + createHash + TextDecoder of the same file, and beside the crossing alone. Then storing one manifest into a cache of 2048 (the store and its pruning
// DELETE) beside a plain INSERT of the same row.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'drizzle-orm'
import { installTestDatabase } from '../test/harness/database'
import { installApplicationFiles } from '../test/harness/applicationFiles'
import { signedNapplet } from '../test/harness/applicationEvents'
import { startBlossomServer } from '../test/harness/blossomServer'
import { cacheApplicationEvent, parseApplicationEvent, parseManifest } from '../src/apps/catalogue'
import { eventKeyAddress } from '../src/apps/runtime/permissions'
import { loadArtifact } from '../src/apps/host'
import { db } from '../src/storage'
import { measure, report } from './measure'

const database = await installTestDatabase()
const device = await installApplicationFiles()
const blossom = await startBlossomServer()
const html = `<!doctype html><p>${'x'.repeat(25 * 1024 * 1024 - 40)}</p>`
const release = parseManifest(signedNapplet({ d: 'big', hash: blossom.put(html), servers: [blossom.url] }))
await loadArtifact(release) // downloads once; every timed load is a cache hit
const path = join(device.documents, 'app-artifacts', eventKeyAddress(release.eventKey), 'files', `${release.hash}.html`)

let sink = 0
const cached = await measure('cached 25 MiB loadArtifact', 1, async () => {
  sink += (await loadArtifact(release)).length
})
const raw = await measure('readFile + createHash + TextDecoder', 1, async () => {
  const bytes = await readFile(path)
  if (createHash('sha256').update(bytes).digest('hex') !== release.hash) throw new Error('bad hash')
  sink += new TextDecoder('utf-8', { fatal: true }).decode(bytes).length
})
report(cached, raw)
// What any answer of this size pays to cross a JSON bridge, the file service's checked read included.
const text = await readFile(path, 'utf8')
const crossing = await measure('JSON crossing of the same text', 1, () => {
  sink += (JSON.parse(JSON.stringify(text)) as string).length
})
report(crossing, raw)

// A full manifest cache: 2048 rows, none a favourite.
await database.port.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2048)
  INSERT INTO replaceable_events (pubkey, kind, d_tag, event, relays, created_at, fetched_at)
  SELECT printf('%064d', i), 35130, 'filler', '{"content":"x"}', '[]', 1, 100 + i FROM n`)
const N = 50
const manifests = Array.from({ length: 6 * N }, (_, i) => parseApplicationEvent(signedNapplet({ d: `app-${i}` })))
let next = 0
const pruning = await measure('store a manifest into 2048 with its prune', N, async () => {
  for (let i = 0; i < N; i++) await cacheApplicationEvent(manifests[next++]!)
})
let plainNext = 0
const plain = await measure('plain INSERT of a manifest row', N, async () => {
  for (let i = 0; i < N; i++) {
    const event = manifests[plainNext++ % manifests.length]!.manifest!
    await db.run(sql`INSERT OR REPLACE INTO replaceable_events (pubkey, kind, d_tag, event, relays, created_at, fetched_at)
      VALUES (${event.pubkey}, ${event.kind}, ${`plain-${plainNext}`}, ${JSON.stringify(event)}, '[]', ${event.created_at}, ${plainNext})`)
  }
})
report(pruning, plain)

if (sink < 0) console.log(sink)
await blossom.close()
await device.destroy()
await database.destroy()
