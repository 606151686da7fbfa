// 1,000 napplet manifests through parseManifest and 1,000 napp manifests of 12
// files through parseSite, each beside 1,000 bare nostr-tools verifications of
// the same events: the ratios show what the manifest rules cost on top of the
// signature check they end with. Then a parse-cache hit beside a plain Map
// lookup of an entry. Every round verifies fresh copies, so no verdict cached
// on an event object is reused.
import { verifyEvent, type Event } from 'nostr-tools/pure'
import { clearApplicationParseCache, parseApplicationEvent, parseManifest, parseSite } from '../src/apps/catalogue'
import { HASH_A, hashOf, signedNapplet, signedSite } from '../test/harness/applicationEvents'
import { measure, report } from './measure'

const N = 1000
const napplets = Array.from({ length: N }, (_, i) => signedNapplet({
  d: `app-${i}`, title: `App ${i}`, required: ['relay', 'storage'], optional: ['theme'], servers: ['https://blossom.example/'],
  icon: [HASH_A, 'image/png'], intents: [['napplet:editor/text', 'x']],
}))
const files = (i: number): [string, string][] => [
  ['/index.html', hashOf(`index ${i}`)],
  ...Array.from({ length: 11 }, (_, f): [string, string] => [`/assets/part-${f}.${f % 2 ? 'js' : 'css'}`, hashOf(`${i}/${f}`)]),
]
const sites = Array.from({ length: N }, (_, i) => signedSite({ kind: 35130, d: `napp-${i}`, files: files(i), requires: ['ui'], servers: ['https://blossom.example/'] }))

const bare = (event: Event): Event => ({
  id: event.id, pubkey: event.pubkey, sig: event.sig, kind: event.kind, created_at: event.created_at, content: event.content, tags: event.tags,
})

let sink = 0
const manifests = await measure('parseManifest', N, () => {
  for (const event of napplets) sink += parseManifest(event).required.length
})
const nappletVerify = await measure('verifyEvent (napplets)', N, () => {
  for (const event of napplets) sink += verifyEvent(bare(event)) ? 1 : 0
})
report(manifests, nappletVerify)

const parsedSites = await measure('parseSite', N, () => {
  for (const event of sites) sink += parseSite(event).files!.length
})
const siteVerify = await measure('verifyEvent (napps)', N, () => {
  for (const event of sites) sink += verifyEvent(bare(event)) ? 1 : 0
})
report(parsedSites, siteVerify)

clearApplicationParseCache()
const HITS = 200_000
const cached = napplets[0]!
const entry = parseApplicationEvent(cached)
const plain = new Map([[cached.id, entry]])
const hit = await measure('parse-cache hit', HITS, () => {
  for (let i = 0; i < HITS; i++) sink += parseApplicationEvent(cached) === entry ? 1 : 0
})
const lookup = await measure('Map lookup', HITS, () => {
  for (let i = 0; i < HITS; i++) sink += plain.get(cached.id) === entry ? 1 : 0
})
report(hit, lookup)
if (sink === 0.5) console.log('')
