// Two hot paths of the application catalogue. A cached 25 MiB napplet artifact through `loadArtifact` (the file
// service reads it and checks its SHA-256, its bytes cross the bridge as bytes and are decoded on the page side;
// the version already recorded) beside a raw readFile + createHash + TextDecoder of the same file. The two take
// turns round by round: with 25 MiB blocks the allocator's state after the last collection moves either one by
// tens of milliseconds, so each round of one is timed beside a round of the other. Then storing one manifest into
// a cache of 2048 (the store and its pruning DELETE) beside a plain INSERT of the same row.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'drizzle-orm'
import { installTestDatabase } from '../test/harness/database'
import { installApplicationFiles } from '../test/harness/applicationFiles'
import { signedNapplet } from '../test/harness/applicationEvents'
import { startBlossomServer } from '../test/harness/blossomServer'
import { cacheApplicationEvent, parseApplicationEvent, parseManifest } from '../src/apps/catalogue'
import { eventKeyAddress } from '../src/apps/permissions'
import { loadArtifact } from '../src/apps/runtime'
import { db } from '../src/storage'
import { measure, medianOf, report } from './measure'

const database = await installTestDatabase()
const device = await installApplicationFiles()
const blossom = await startBlossomServer()
const html = `<!doctype html><p>${'x'.repeat(25 * 1024 * 1024 - 40)}</p>`
const release = parseManifest(signedNapplet({ d: 'big', hash: blossom.put(html), servers: [blossom.url] }))
await loadArtifact(release) // downloads once; every timed load is a cache hit
const path = join(device.documents, 'app-artifacts', eventKeyAddress(release.eventKey), 'files', `${release.hash}.html`)

let sink = 0
const cachedLoad = async () => {
  sink += (await loadArtifact(release)).length
}
const rawLoad = async () => {
  const bytes = await readFile(path)
  if (createHash('sha256').update(bytes).digest('hex') !== release.hash) throw new Error('bad hash')
  sink += new TextDecoder('utf-8', { fatal: true }).decode(bytes).length
}
const ROUNDS = 11
const times = { cached: [] as number[], raw: [] as number[] }
for (let round = 0; round <= ROUNDS; round++) {
  for (const [name, body] of [['cached', cachedLoad], ['raw', rawLoad]] as const) {
    const start = performance.now()
    await body()
    if (round > 0) times[name].push(performance.now() - start)
  }
}
report(medianOf('cached 25 MiB loadArtifact', times.cached), medianOf('readFile + createHash + TextDecoder', times.raw))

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
