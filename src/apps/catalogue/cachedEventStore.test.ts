/*
 * Runs the manifest and release caches against a real test database: pruning, merging of relays,
 * change announcements and reading back. Signed test events are parsed into entries, stored
 * through cacheApplicationEvent, and then checked both in the tables and in the keys a change
 * listener collected. Every test starts with a new database, an empty parse cache and an empty
 * list of heard keys.
 */
import { sql } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { signedNapplet, signedSite } from '../../../test/harness'
import { db, schema } from '../../storage'
import { subscribeApplicationChanges } from './applicationChanges'
import { applicationEntryFromAddress } from './applicationAddress'
import { websiteEntry } from './applicationEntry'
import { clearApplicationParseCache, parseApplicationEvent } from './applicationParseCache'
import { cacheApplicationEvent, readApplicationCache, readCachedEventRecords } from './cachedEventStore'
import { neventEncode } from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'

let database: InstalledTestDatabase
let heard: string[]
let unsubscribe: () => void
beforeEach(async () => {
  database = await installTestDatabase()
  // Parsed entries live in module state that outlasts the database, so they are dropped here to
  // keep tests independent.
  clearApplicationParseCache()
  heard = []
  unsubscribe = subscribeApplicationChanges((entry) => void heard.push(entry.key))
})
afterEach(async () => {
  // The listener goes before the database does; left in place, it would go on collecting during
  // later tests.
  unsubscribe()
  vi.restoreAllMocks()
  await database.destroy()
})

const manifests = () => db.select({ dTag: schema.replaceableEvents.dTag, fetchedAt: schema.replaceableEvents.fetchedAt }).from(schema.replaceableEvents)
const account = async (pubkey: string) => db.insert(schema.accounts).values({ pubkey, signerType: 'nsec', addedAt: 0 } as typeof schema.accounts.$inferInsert)

describe('the manifest cache', () => {
  it('prunes the oldest fetch at the 2049th manifest, keeping favourites of two accounts, one only in a draft', async () => {
    const [alice, bob] = [getPublicKey(generateSecretKey()), getPublicKey(generateSecretKey())]
    await account(alice)
    await account(bob)
    const favA = parseApplicationEvent(signedNapplet({ d: 'fav-a' }))
    const favB = parseApplicationEvent(signedSite({ d: 'fav-b' }))
    const oldest = parseApplicationEvent(signedNapplet({ d: 'oldest' }))
    for (const entry of [favA, favB, oldest]) await cacheApplicationEvent(entry)
    // Builds kind:pubkey:d, the same text the prune query joins from the row's columns. A
    // favourite is spared only if the two strings match exactly.
    const coordinate = (e: typeof favA) => `${e.manifest!.kind}:${e.manifest!.pubkey}:${e.manifest!.tags.find((t) => t[0] === 'd')![1]}`
    // Alice's row is not dirty, so the query reads the tags of her snapshot; Bob's is dirty with a
    // draft, so the draft is read instead. Both rows need this kind and d tag to count as
    // favourites at all.
    await db.insert(schema.privateListSyncState).values([
      { accountPubkey: alice, kind: 30267, dTag: 'vrokvrok-my-apps', dirty: false, snapshot: { eventId: 'x', tags: [['a', coordinate(favA)]] } },
      // Bob's favourite is only in his unpublished draft; his snapshot does not have it.
      { accountPubkey: bob, kind: 30267, dTag: 'vrokvrok-my-apps', dirty: true, draft: [['a', coordinate(favB)]], snapshot: { eventId: 'y', tags: [] } },
    ] as Array<typeof schema.privateListSyncState.$inferInsert>)
    // Gives the favourites the earliest times, 1 and 2, and the row named oldest 3. By age alone
    // the favourites would go first, so their survival shows that the exemption works.
    await db.run(sql`UPDATE replaceable_events SET fetched_at = CASE d_tag WHEN 'fav-a' THEN 1 WHEN 'fav-b' THEN 2 ELSE 3 END`)
    // 2047 other manifests fetched later, and a profile (no manifest) fetched before all of them.
    await database.port.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2047)
      INSERT INTO replaceable_events (pubkey, kind, d_tag, event, relays, created_at, fetched_at)
      SELECT printf('%064d', i), 35130, 'filler', '{"content":"x"}', '[]', 1, 100 + i FROM n;
      INSERT INTO replaceable_events (pubkey, kind, d_tag, event, relays, created_at, fetched_at) VALUES ('${'f'.repeat(64)}', 0, '', NULL, '[]', 0, 0)`)
    // 3 stored manifests, 2047 fillers and 1 profile make 2051 rows.
    const count = async () => (await manifests()).length
    expect(await count()).toBe(2051)

    // Leaving out the two favourites and the profile, 2049 manifests now compete: newest, the
    // fillers with times 2147 down to 101, and oldest with time 3. Oldest ranks 2049th and is the
    // one deleted, so the total goes from 2052 back to 2051. The filler events are 15 bytes each,
    // so the row limit decides, not the byte limit.
    await cacheApplicationEvent(parseApplicationEvent(signedNapplet({ d: 'newest' })))
    // The set folds the 2047 fillers into one name; the empty tag is the profile, which the prune
    // condition does not select.
    const tags = [...new Set((await manifests()).map((r) => r.dTag))].sort()
    expect(tags).toEqual(['', 'fav-a', 'fav-b', 'filler', 'newest'])
    expect(await count()).toBe(2051)
  })

  it('writes a release by id once and announces it once; new relays merge without an announcement', async () => {
    const release = parseApplicationEvent(signedNapplet({ kind: 5129 }))
    await cacheApplicationEvent(release)
    // The id is already stored and no relays are given, so this call neither writes nor announces.
    await cacheApplicationEvent(release)
    expect(heard).toEqual([release.key])
    // Relays make the store step run again, but a change is announced only when the id was absent
    // before.
    await cacheApplicationEvent({ ...release, eventRelays: ['wss://one.example/'] })
    await cacheApplicationEvent({ ...release, eventRelays: ['wss://two.example/', 'wss://one.example/'] })
    expect((await readCachedEventRecords([release.key])).get(release.key)!.relays).toEqual(['wss://one.example/', 'wss://two.example/'])
    expect(heard).toEqual([release.key])
  })

  it('keeps a newer stored manifest, and stores a retained unknown one unconfirmed', async () => {
    const secret = generateSecretKey()
    const newer = parseApplicationEvent(signedNapplet({ d: 'app', secret, createdAt: 2000 }))
    const older = parseApplicationEvent(signedNapplet({ d: 'app', secret, createdAt: 1000 }))
    await cacheApplicationEvent(newer)
    // The stored event is newer, and with neither retain nor relays the call returns before the
    // store step.
    await cacheApplicationEvent(older)
    expect(heard).toEqual([newer.key])
    // Both entries share signer, kind and d tag, so looking up the older one finds the newer
    // manifest at the same coordinate.
    expect((await readApplicationCache([older])).get(older.key)!.manifest!.id).toBe(newer.manifest!.id)

    const retained = parseApplicationEvent(signedNapplet({ d: 'retained' }))
    // With retain and nothing stored before, the manifest is written as unconfirmed, which shows
    // as a fetch time of 0.
    await cacheApplicationEvent(retained, { retain: true })
    expect((await manifests()).find((r) => r.dTag === 'retained')!.fetchedAt).toBe(0)
    // The key is compared with the one parsed from the manifest before anything is written.
    await expect(cacheApplicationEvent({ ...retained, key: 'another' })).rejects.toThrow('invalid-application-coordinate')
  })

  it('reads a release by nevent with its relays, nothing for a website, and skips a row whose event has another id', async () => {
    const release = parseApplicationEvent(signedNapplet({ kind: 5129 }))
    await cacheApplicationEvent({ ...release, eventRelays: ['wss://r.example/'] })
    // An nevent address yields no coordinate, so this entry is looked up by event id; the website
    // is left out of both lookups.
    const byNevent = applicationEntryFromAddress(neventEncode({ id: release.key, kind: 5129 }))!
    const found = (await readApplicationCache([byNevent, websiteEntry('https://site.example/')])) as Map<string, ReturnType<typeof parseApplicationEvent>>
    expect([...found.keys()]).toEqual([byNevent.key])
    expect(found.get(byNevent.key)).toMatchObject({ eventRelays: ['wss://r.example/'], release: { eventRelays: ['wss://r.example/'] } })

    const other = signedNapplet({ kind: 5129 })
    // Inserted directly, because storeCachedEvent takes the row id from the event and could not
    // produce this mismatch.
    await db.insert(schema.cachedEvents).values({ id: 'f'.repeat(64), event: other, fetchedAt: 1 })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect((await readCachedEventRecords(['f'.repeat(64)])).size).toBe(0)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('differs'))
  })
})
