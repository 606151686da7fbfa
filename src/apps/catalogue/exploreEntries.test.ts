/*
 * Runs visits, reorders, history pages and the full read against a real test database, and checks
 * the stored rows as well as the returned values. Every test starts with one account row, because
 * a visit or reorder for an account that is missing is refused. Several tests write rows directly
 * to set up states the public functions would not produce, such as a sync landing in mid-reorder
 * or a manifest still kept in a saved row.
 */
import { and, eq } from 'drizzle-orm'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { db, schema } from '../../storage'
import { websiteEntry } from './applicationEntry'
import { readEntries, readFavoriteReferences, readHistoryPage, reorder, visit } from './exploreEntries'
import { signedNapplet } from '../../../test/harness'
import { parseApplicationEvent } from './applicationParseCache'
import { readApplicationCache } from './cachedEventStore'
import { subscribeExploreVisits, type ExploreVisit } from '../permissions'

const ME = getPublicKey(generateSecretKey())
let database: InstalledTestDatabase
beforeEach(async () => {
  database = await installTestDatabase()
  await db.insert(schema.accounts).values({ pubkey: ME, signerType: 'nsec', addedAt: 0 } as typeof schema.accounts.$inferInsert)
})
afterEach(() => database.destroy())

const site = (n: number) => websiteEntry(`https://site${n}.example/`)
const state = schema.privateListSyncState
/**
 * Selects the single row from which the favourites order is read, so tests can play the part of a
 * sync by changing it.
 */
const where = and(eq(state.accountPubkey, ME), eq(state.kind, 30267), eq(state.dTag, 'vrokvrok-my-apps'))

describe('explore entries', () => {
  it('the 513th visit evicts the least recent, and of equal times the greater key', async () => {
    await visit(ME, site(9000), 1) // same time as the next: the greater key goes first
    await visit(ME, site(1000), 1)
    // Together with the two visits above this makes 513, at times 1, 1 and 10 to 520. The two
    // oldest tie on time, so the key decides, and site9000 sorts after site1000.
    for (let i = 0; i < 511; i++) await visit(ME, site(i), 10 + i)
    const keys = async () => (await db.select({ key: schema.exploreHistory.sourceId }).from(schema.exploreHistory)).map((r) => r.key)
    expect(await keys()).toHaveLength(512)
    expect(await keys()).not.toContain(site(9000).key)
    expect(await keys()).toContain(site(1000).key)
    // The saved description goes together with the history row, as this entry is not a favourite
    // either.
    expect((await db.select().from(schema.exploreEntries)).map((r) => r.sourceId)).not.toContain(site(9000).key)
  })

  it('tells the visit listeners after the commit; one that throws fails nothing and the others still hear', async () => {
    const heard: Array<ExploreVisit & { stored: number }> = []
    const stored = async () => (await db.select().from(schema.exploreHistory)).length
    const removers = [
      subscribeExploreVisits(() => {
        // Registered first on purpose: the second listener is heard only if this failure does not
        // stop the round.
        throw new Error('listener down')
      }),
      subscribeExploreVisits((seen) => void stored().then((count) => heard.push({ ...seen, stored: count }))),
    ]
    try {
      await visit(ME, site(1), 10)
      // The listener counts rows asynchronously, so the result is polled for. A stored count of 1
      // shows that the visit was already in the database when the listener ran.
      await expect.poll(() => heard).toEqual([{ accountPubkey: ME, key: site(1).key, stored: 1 }])
      // Without its account the visit is refused inside the transaction, before any listener is
      // told, so the count of heard visits stays at one.
      await db.delete(schema.accounts)
      await expect(visit(ME, site(2), 20)).rejects.toThrow('account-unavailable')
      expect(heard).toHaveLength(1)
    } finally {
      // The listener set outlives a single test, so removal has to happen even when an expectation
      // fails; otherwise the throwing listener would stay for later tests.
      removers.forEach((remove) => remove())
    }
  })

  it('a reorder racing a sync fails "favorites-changed" and writes nothing', async () => {
    const tags = [['r', site(1).key], ['r', site(2).key]]
    await db.insert(state).values({ accountPubkey: ME, kind: 30267, dTag: 'vrokvrok-my-apps', revision: 1, eventId: 'a'.repeat(64), snapshot: { eventId: 'a'.repeat(64), tags } })
    expect((await readFavoriteReferences(ME)).map((e) => e.key)).toEqual([site(1).key, site(2).key])
    const synced = [...tags, ['r', site(3).key]]
    // Left unawaited so that its first read sees revision 1 while the update that follows moves
    // the row to revision 2.
    const reordering = reorder(ME, [site(2).key, site(1).key])
    // A sync from another device lands between the reorder's read and its transaction.
    await db.update(state).set({ revision: 2, eventId: 'b'.repeat(64), snapshot: { eventId: 'b'.repeat(64), tags: synced } }).where(where)
    await expect(reordering).rejects.toThrow('favorites-changed')
    const [row] = await db.select().from(state).where(where)
    // The row is exactly what the sync wrote: no draft, not dirty, and a revision that the failed
    // reorder did not raise.
    expect(row).toMatchObject({ revision: 2, dirty: false, draft: null, snapshot: { tags: synced } })

    // A new call reads revision 2 and succeeds. The reversed order is kept as a draft, raising the
    // revision to 3, and consists of the original tags.
    await reorder(ME, [site(3).key, site(2).key, site(1).key])
    expect(await db.select().from(state).where(where)).toMatchObject([{ revision: 3, dirty: true, draft: [synced[2], synced[1], synced[0]] }])
  })

  it('pages the history by 50 after a cursor, skipping a local application that is gone without shortening the cursor', async () => {
    // Exactly one full page: with no 51st row to find, hasMore must be false.
    for (let i = 0; i < 50; i++) await visit(ME, site(i), 1000 + i)
    const full = await readHistoryPage(ME)
    expect(full.entries).toHaveLength(50)
    expect(full.hasMore).toBe(false)
    // The oldest row: a local application whose install has been removed since.
    await db.insert(schema.exploreEntries).values({ accountPubkey: ME, sourceId: 'local~gone', address: 'local~gone', title: 'Gone', kind: 'napp' })
    await db.insert(schema.exploreHistory).values({ accountPubkey: ME, sourceId: 'local~gone', lastUsedAt: 1 })
    await visit(ME, site(50), 1050)
    // There are now 52 rows. The first page runs from site50 at 1050 down to site1 at 1001,
    // leaving site0 and the removed local application for the second.
    const first = await readHistoryPage(ME)
    expect(first.hasMore).toBe(true)
    expect(first.entries[0]).toMatchObject({ key: site(50).key, lastUsedAt: 1050, desktopPosition: null })
    const second = await readHistoryPage(ME, first.cursor)
    expect(second.entries.map((e) => e.key)).toEqual([site(0).key])
    // The cursor names the skipped row. Had it stopped at site0, the next page would read the
    // missing application again.
    expect(second.cursor).toEqual({ lastUsedAt: 1, key: 'local~gone' })
    expect(second.hasMore).toBe(false)
  })

  it('reads every known entry, moving a manifest kept in an old row into the event cache', async () => {
    // Three sources are prepared: site7 is only a favourite, site8 was only visited, and the
    // napplet has a history time and a manifest inside its saved row.
    await db.insert(state).values({ accountPubkey: ME, kind: 30267, dTag: 'vrokvrok-my-apps', snapshot: { eventId: 'c'.repeat(64), tags: [['r', site(7).key]] } })
    await visit(ME, site(8), 5000)
    const old = parseApplicationEvent(signedNapplet({ d: 'kept-in-row' }))
    await db.insert(schema.exploreEntries).values({ accountPubkey: ME, sourceId: old.key, address: old.address, title: 'Old title', kind: 'napplet', manifest: JSON.stringify(old.manifest) })
    await db.insert(schema.exploreHistory).values({ accountPubkey: ME, sourceId: old.key, lastUsedAt: 4000 })
    const entries = new Map((await readEntries(ME)).map((e) => [e.key, e]))
    expect(entries.get(site(7).key)).toMatchObject({ desktopPosition: 0, lastUsedAt: null })
    expect(entries.get(site(8).key)).toMatchObject({ desktopPosition: null, lastUsedAt: 5000 })
    expect(entries.get(old.key)).toMatchObject({ lastUsedAt: 4000, manifest: { id: old.manifest!.id } })
    // The move has two halves, and both are checked: the row no longer holds the manifest, and the
    // event cache now does.
    expect((await db.select().from(schema.exploreEntries).where(eq(schema.exploreEntries.sourceId, old.key)))[0]!.manifest).toBeNull()
    expect((await readApplicationCache([old])).has(old.key)).toBe(true)
  })
})
