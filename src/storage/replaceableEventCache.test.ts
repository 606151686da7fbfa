/*
 * Exercises a cache of signed replaceable events that keeps one row per author, kind and d tag,
 * with an in-memory mirror in front of the table. The tests run against a real test database and a
 * clock they set by hand. They write through the cache, then check both what the cache answers and
 * what the rows hold. Relays are replaced by query functions that return prepared events, fail on
 * purpose or wait to be released. Rows are cleared before each test and each test builds its own
 * cache, so neither rows nor mirrored records pass from one test to the next.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type Event as NostrEvent } from 'nostr-tools/pure'
import type { Filter } from 'nostr-tools/filter'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { holdBackgroundWork } from '../platform/base'
import { db } from './db'
import {
  INVALID_REPLACEABLE_EVENT,
  MAX_PERSISTED_EMOJI_PACKS,
  REPLACEABLE_SNAPSHOT_SCOPE_MISMATCH,
  ReplaceableEventCache,
  ReplaceableMirror,
  isNewerEvent,
  type ReplaceableRelayQuery,
} from './replaceableEventCache'

let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
})
afterAll(() => database.destroy())
// This delete goes around the cache, so a cache shared between tests would still answer from its
// mirror.
beforeEach(async () => {
  await database.port.exec('DELETE FROM replaceable_events')
})

/**
 * The keys are new on each run, so the order of A and B is not fixed. An expectation on rows
 * sorted by pubkey has to sort its own side too.
 */
const alice = generateSecretKey()
const bob = generateSecretKey()
const A = getPublicKey(alice)
const B = getPublicKey(bob)
const NOW = 1_800_000_000

// Plain records, as parsed from the wire: no verification mark yet.
const sign = (key: Uint8Array, kind: number, created_at: number, tags: string[][] = [], content = ''): NostrEvent =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind, created_at, tags, content }, key))) as NostrEvent
/**
 * Cached events come back without the mark that finalizeEvent and verifyEvent set under a symbol
 * key. The JSON round trip drops symbol keys, so expected and actual values compare on the wire
 * fields.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
/**
 * Rows come back as arrays in the order of the selected columns, not as objects. A single count
 * therefore reads as [[0]].
 */
const rows = async (sql: string, params: unknown[] = []) =>
  ((await database.port.execute(sql, params as never, 'all')) as unknown as { rows: unknown[][] }).rows

/**
 * The cache calls the clock closure on every use, so setNow takes effect at once for a cache
 * already built. Without a query no relay access is installed, and the cache can only store and
 * read.
 */
function makeCache(query?: ReplaceableRelayQuery) {
  let now = NOW
  const cache = new ReplaceableEventCache({ now: () => now, verifyEvent })
  if (query) cache.installRelayAccess({ query })
  return { cache, setNow: (t: number) => (now = t) }
}

/**
 * Gives a one-element array when the key has a row and undefined when it has none. That keeps a
 * row with fetched_at 0 apart from a key never recorded. Kinds without a d tag are stored under
 * the empty string.
 */
const fetchedAt = async (pubkey: string, kind: number, dTag = '') =>
  (await rows('SELECT fetched_at FROM replaceable_events WHERE pubkey = ? AND kind = ? AND d_tag = ?', [pubkey, kind, dTag]))[0]

// The later created_at wins whatever the ids are. On equal times the lower id wins, and an event
// is not newer than itself, so storing the same event again does not count as an update.
describe('isNewerEvent', () => {
  const lo = '0'.repeat(63) + '1'
  const hi = 'f'.repeat(64)
  it.each([
    [{ created_at: 1000, id: hi }, { created_at: 999, id: lo }, true],
    [{ created_at: 999, id: lo }, { created_at: 1000, id: hi }, false],
    [{ created_at: 5, id: lo }, { created_at: 5, id: hi }, true],
    [{ created_at: 5, id: hi }, { created_at: 5, id: lo }, false],
    [{ created_at: 5, id: lo }, { created_at: 5, id: lo }, false],
  ])('%j newer than %j: %s', (a, b, newer) => expect(isNewerEvent(a, b)).toBe(newer))
})

describe('storing', () => {
  it('takes no event before a verifier is given: the relay layer installs its own', async () => {
    const cache = new ReplaceableEventCache({ now: () => NOW })
    await expect(cache.storeReplaceableEvent(sign(alice, 10002, 100))).rejects.toThrow(INVALID_REPLACEABLE_EVENT)
    const remove = cache.installRelayAccess({ query: async () => [], verifyEvent })
    expect(await cache.storeReplaceableEvent(sign(alice, 10002, 100))).toBe(true)
    // After removal the verifier is gone again. The event at 200 is newer than the stored one at
    // 100, so its refusal comes from the missing verifier and not from the age rule.
    remove()
    await expect(cache.storeReplaceableEvent(sign(alice, 10002, 200))).rejects.toThrow(INVALID_REPLACEABLE_EVENT)
  })

  // The result says whether the stored event changed, not whether the row was touched. The second
  // store of the event at 200 returns false, yet it turns the relays [a] into [a, b]. A newer
  // event starts a new relay list, because the old relays were seen to carry the old event: after
  // the one at 300 only c is left.
  it('keeps the newest per key, merges relays of the same event, and replaces relays with a newer one', async () => {
    const { cache, setNow } = makeCache()
    const older = sign(alice, 10002, 100)
    const newer = sign(alice, 10002, 200)
    expect(await cache.storeReplaceableEvent(newer, { relays: ['wss://a/'] })).toBe(true)
    setNow(NOW + 10)
    expect(await cache.storeReplaceableEvent(older, { relays: ['wss://x/'] })).toBe(false)
    expect(await fetchedAt(A, 10002)).toEqual([NOW + 10]) // an older event still confirms the key
    expect(await cache.storeReplaceableEvent(newer, { relays: ['wss://b/', 'wss://a/'] })).toBe(false)
    expect(await cache.getReplaceableEventRecords([{ pubkey: A, kind: 10002 }], { fresh: true })).toEqual(plain([{ event: newer, relays: ['wss://a/', 'wss://b/'] }]))
    const newest = sign(alice, 10002, 300)
    expect(await cache.storeReplaceableEvent(newest, { relays: ['wss://c/'] })).toBe(true)
    expect(await cache.getReplaceableEventRecords([{ pubkey: A, kind: 10002 }])).toEqual(plain([{ event: newest, relays: ['wss://c/'] }]))
  })

  // With fetched_at 0 the age is NOW itself, far beyond the TTL of 60 seconds, so the refresh asks
  // the relay although an event is already stored.
  it('an unconfirmed store keeps fetched_at (0 for a new row), so the key stays stale', async () => {
    const query = vi.fn<ReplaceableRelayQuery>(async () => [])
    const { cache } = makeCache(query)
    expect(await cache.storeReplaceableEvent(sign(alice, 0, 100), { confirmed: false })).toBe(true)
    expect(await fetchedAt(A, 0)).toEqual([0])
    await cache.ensureReplaceableFresh([{ pubkey: A, kind: 0 }], { ttlSeconds: 60, relays: ['wss://r/'] })
    expect(query).toHaveBeenCalledTimes(1)
  })

  // A miss is a row of its own with a fetch time but no event. It must not count as a newer event,
  // so even one with created_at 1 replaces it.
  it('storing over a confirmed miss succeeds; the miss reads as null', async () => {
    const { cache } = makeCache()
    await cache.markReplaceableFetched({ pubkey: A, kind: 10050 })
    expect(await cache.getReplaceableEvent({ pubkey: A, kind: 10050 })).toBeNull()
    const event = sign(alice, 10050, 1)
    expect(await cache.storeReplaceableEvent(event)).toBe(true)
    expect(await cache.getReplaceableEvent({ pubkey: A, kind: 10050 })).toEqual(plain(event))
  })

  it('refuses forged events and leaves the stored one in place', async () => {
    const { cache } = makeCache()
    const real = sign(alice, 10050, 100, [['relay', 'wss://mine/']])
    await cache.storeReplaceableEvent(real)
    // Rebuilt from JSON: a spread copy would carry the verification mark along.
    const forged = { ...JSON.parse(JSON.stringify(real)), created_at: 200, tags: [['relay', 'wss://attacker/']] } as NostrEvent
    // A valid event of Bob's with the pubkey swapped to Alice's. Both bad events carry later times
    // (200 and 300) than the stored 100, so the age rule alone would let them replace it.
    const otherSigner = { ...(JSON.parse(JSON.stringify(sign(bob, 10050, 300))) as NostrEvent), pubkey: A }
    await expect(cache.storeReplaceableEvent(forged)).rejects.toThrow(INVALID_REPLACEABLE_EVENT)
    await expect(cache.storeReplaceableEvent(otherSigner)).rejects.toThrow(INVALID_REPLACEABLE_EVENT)
    // The snapshot is refused before anything is deleted: the stored event is still there
    // afterwards.
    await expect(cache.reconcileReplaceableEventCollection(A, 10050, [forged])).rejects.toThrow(INVALID_REPLACEABLE_EVENT)
    expect(await cache.getReplaceableEventRecords([{ pubkey: A, kind: 10050 }], { fresh: true })).toEqual(plain([{ event: real, relays: [] }]))
  })

  // Signed over what nostr-tools hashes, then as a relay's frame parses (JSON.parse reads 1e999 as Infinity).
  const signedWith = (patch: { kind?: number; created_at?: number }): NostrEvent => {
    const event = finalizeEvent({ kind: 10050, created_at: 100, tags: [], content: '', ...patch }, alice)
    // JSON writes Infinity as null, so kind and created_at are copied back from the signed event.
    // Without this the Infinity case would test a null instead of the number a relay frame can
    // yield.
    return { ...(JSON.parse(JSON.stringify(event)) as NostrEvent), kind: event.kind, created_at: event.created_at }
  }
  it.each([
    ['created_at 1e999 (Infinity)', { created_at: Number('1e999') }],
    ['a fractional created_at', { created_at: 100.5 }],
    ['a negative created_at', { created_at: -1 }],
    ['a fractional kind', { kind: 10050.5 }],
  ] as Array<[string, { kind?: number; created_at?: number }]>)('refuses a signed event with %s, whatever verifier is installed', async (_name, patch) => {
    // The second cache accepts any signature, so its refusal can only come from the cache's own
    // check of the numbers.
    const caches = [makeCache().cache, new ReplaceableEventCache({ verifyEvent: () => true })]
    for (const cache of caches) {
      await expect(cache.storeReplaceableEvent(signedWith(patch))).rejects.toThrow(INVALID_REPLACEABLE_EVENT)
      // The collection kind follows the patched kind, so the event fits the asked scope and the
      // error is the one for an invalid event, not the scope mismatch.
      await expect(cache.reconcileReplaceableEventCollection(A, patch.kind ?? 10050, [signedWith(patch)])).rejects.toThrow(INVALID_REPLACEABLE_EVENT)
    }
    expect(await rows('SELECT count(*) FROM replaceable_events')).toEqual([[0]])
  })

  // The seeded rows have fetched_at 1000 for p0 up to 3047 for p2047, and the new pack is stored
  // at NOW. That makes 2049 rows, so one has to go, and p0 has the lowest fetch time. The new
  // pack's own created_at of 5 does not count against it.
  it('keeps at most 2048 emoji packs: the 2049th pushes out the oldest fetched', async () => {
    // Seeded rows stand for packs stored earlier, the first one fetched longest ago.
    const values = Array.from({ length: MAX_PERSISTED_EMOJI_PACKS }, (_, i) => `('${A}', 30030, 'p${i}', NULL, '[]', NULL, ${1000 + i})`)
    await database.port.exec(`INSERT INTO replaceable_events (pubkey, kind, d_tag, event, relays, created_at, fetched_at) VALUES ${values.join(',')}`)
    const { cache } = makeCache()
    expect(await cache.storeReplaceableEvent(sign(alice, 30030, 5, [['d', 'new']]))).toBe(true)
    const tags = await rows('SELECT d_tag FROM replaceable_events WHERE kind = 30030')
    expect(tags).toHaveLength(MAX_PERSISTED_EMOJI_PACKS)
    const flat = tags.map((r) => r[0])
    expect(flat).not.toContain('p0')
    expect(flat).toContain('p1')
    expect(flat).toContain('new')
  })

  it('a batch refuses its forged event as a single store would and stores the others', async () => {
    const { cache } = makeCache()
    const real = sign(alice, 10050, 100, [['relay', 'wss://mine/']])
    await cache.storeReplaceableEvent(real)
    const forged = { ...JSON.parse(JSON.stringify(real)), created_at: 200, tags: [['relay', 'wss://attacker/']] } as NostrEvent
    const bobs = sign(bob, 10050, 100)
    // A batch does not reject for one bad entry. Results keep the order of the input, with an
    // Error object in the place of the refused event, so callers must look at each result.
    const results = await cache.storeReplaceableEvents([{ event: forged }, { event: bobs, relays: ['wss://b/'] }])
    expect(results[0]).toBeInstanceOf(Error)
    expect((results[0] as Error).message).toBe(INVALID_REPLACEABLE_EVENT)
    expect(results[1]).toBe(true)
    expect(await cache.getReplaceableEventRecords([{ pubkey: A, kind: 10050 }, { pubkey: B, kind: 10050 }], { fresh: true })).toEqual(
      plain([{ event: real, relays: [] }, { event: bobs, relays: ['wss://b/'] }]),
    )
    // Gathered in one turn: each caller gets its own outcome.
    const other = sign(alice, 0, 5)
    // The Soon variant gathers calls of the same turn into one batch, but turns each result back
    // into its own promise: the refused event rejects its caller while the other resolves with
    // true.
    const [refused, stored] = await Promise.allSettled([cache.storeReplaceableEventSoon(forged), cache.storeReplaceableEventSoon(other)])
    expect(refused.status).toBe('rejected')
    expect(stored).toEqual({ status: 'fulfilled', value: true })
  })

  // Each case must change the row count for the check to mean something. The store and the miss go
  // from 0 rows to 1. The empty snapshot needs a row stored first, so that it goes from 1 to 0.
  it.each([
    ['a store', null, (cache: ReplaceableEventCache) => cache.storeReplaceableEventSoon(sign(alice, 10002, 100))],
    ['a miss', null, (cache: ReplaceableEventCache) => cache.markReplaceableFetchedSoon({ pubkey: A, kind: 10002 })],
    ['an empty snapshot', (cache: ReplaceableEventCache) => cache.storeReplaceableEvent(sign(alice, 30078, 100, [['d', 'x']])),
      (cache: ReplaceableEventCache) => cache.reconcileReplaceableEventCollection(A, 30078, [])],
  ])('holds %s gathered for the next turn back while the user waits on a read', async (_case, setup, write) => {
    const { cache } = makeCache()
    await setup?.(cache)
    const count = async () => (await rows('SELECT count(*) FROM replaceable_events WHERE pubkey = ?', [A]))[0]![0]
    const before = await count()
    const release = holdBackgroundWork()
    let written: Promise<unknown>
    try {
      written = write(cache)
      // Ten turns of the event loop give a write that is not held back ample time to land, so an
      // unchanged count shows that it is waiting.
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve))
      expect(await count()).toBe(before)
    } finally {
      // Released in finally, since a hold left behind by a failed check would also stall the
      // gathered writes of later tests. The write is awaited only after this, because before it
      // the promise stays pending.
      release()
    }
    await written
    expect(await count()).not.toBe(before)
  })

  it('two events of one key in one batch keep the newer, answering as two single stores in a row', async () => {
    const { cache } = makeCache()
    const older = sign(alice, 10002, 100)
    const newer = sign(alice, 10002, 200)
    expect(await cache.storeReplaceableEvents([{ event: newer, relays: ['wss://a/'] }, { event: older, relays: ['wss://x/'] }])).toEqual([true, false])
    expect(await cache.getReplaceableEventRecords([{ pubkey: A, kind: 10002 }], { fresh: true })).toEqual(plain([{ event: newer, relays: ['wss://a/'] }]))
    await database.port.exec('DELETE FROM replaceable_events')
    // The rows were deleted behind the cache's back. Without dropping the mirror too, the next
    // batch would be compared with the event at 200 and answer false.
    cache.invalidateReplaceableEvents()
    // In rising order both count as stored, as they would one after the other. The relays of the
    // older event are not carried over to the newer one.
    expect(await cache.storeReplaceableEvents([{ event: older, relays: ['wss://x/'] }, { event: newer, relays: ['wss://a/'] }])).toEqual([true, true])
    expect(await cache.getReplaceableEventRecords([{ pubkey: A, kind: 10002 }], { fresh: true })).toEqual(plain([{ event: newer, relays: ['wss://a/'] }]))
    // The same event twice merges its relays; an older one over a stored newer is kept out but confirms the key.
    const { cache: later, setNow } = makeCache()
    // This second cache starts with an empty mirror, so it has to learn the stored event and its
    // relay a from the table before it can merge b and c.
    setNow(NOW + 10)
    const bobs = sign(bob, 10002, 50)
    expect(
      await later.storeReplaceableEvents([{ event: newer, relays: ['wss://b/'] }, { event: newer, relays: ['wss://c/'] }, { event: bobs }]),
    ).toEqual([false, false, true])
    expect(await later.getReplaceableEventRecords([{ pubkey: A, kind: 10002 }], { fresh: true })).toEqual(
      plain([{ event: newer, relays: ['wss://a/', 'wss://b/', 'wss://c/'] }]),
    )
    expect(await fetchedAt(A, 10002)).toEqual([NOW + 10])
  })

  it('a failed write drops the key from the mirror', async () => {
    const { cache } = makeCache()
    const event = sign(alice, 0, 1)
    await cache.storeReplaceableEvent(event)
    expect(cache.mirror.size).toBe(1)
    // A copy of the database handle whose insert throws, passed as the third argument, so that
    // only this one store fails.
    const failing = { ...db, insert: () => { throw new Error('disk full') } } as unknown as typeof db
    await expect(cache.storeReplaceableEvent(sign(alice, 0, 2), {}, failing)).rejects.toThrow('disk full')
    // After a failed write the mirror no longer vouches for the row. With the entry dropped, the
    // next read goes to the table.
    expect(cache.mirror.size).toBe(0)
  })
})

describe('the mirror', () => {
  // Eviction follows the order of puts, not of use. The 4097th key pushes out k0 although it was
  // read just before, so a caller can't keep an entry alive by reading it.
  it('holds 4096 entries at most, drops the earliest put, and reads do not protect an entry', async () => {
    const mirror = new ReplaceableMirror()
    const record = { event: null, relays: [], createdAt: null, fetchedAt: 1 }
    for (let i = 0; i < 4096; i++) mirror.put(`k${i}`, record)
    expect(mirror.get('k0')).toBe(record) // a read, not a put
    mirror.put('k4096', record)
    expect(mirror.size).toBe(4096)
    expect(mirror.has('k0')).toBe(false)
    expect(mirror.has('k1')).toBe(true)
  })

  // The estimate counts two bytes per character. Two entries come to about 12,000,000 bytes and
  // fit into 16,777,216, a third would make about 18,000,000. The huge one needs 16,800,000 by
  // itself, so it is skipped, and b and c are not evicted in vain for it.
  it('bounds the estimated size at 16 MiB, and an entry bigger than the budget is never mirrored', () => {
    const mirror = new ReplaceableMirror()
    const big = (chars: number) => ({ event: { content: 'x'.repeat(chars) } as NostrEvent, relays: [], createdAt: 1, fetchedAt: 1 })
    mirror.put('a', big(3_000_000)) // about 6 MB estimated
    mirror.put('b', big(3_000_000))
    mirror.put('c', big(3_000_000)) // would pass 16 MiB: 'a' goes
    expect([mirror.has('a'), mirror.has('b'), mirror.has('c')]).toEqual([false, true, true])
    expect(mirror.bytes).toBeLessThanOrEqual(16777216)
    mirror.put('huge', big(8_400_000))
    expect(mirror.has('huge')).toBe(false)
    expect(mirror.size).toBe(2)
  })

  it('a loaded key enters the mirror; reads are answered from it until invalidated', async () => {
    const { cache } = makeCache()
    const event = sign(alice, 3, 1)
    await cache.storeReplaceableEvent(event)
    // Deleting the row directly leaves the mirror unaware, which shows where the next answer comes
    // from. Code that changes this table outside the cache has to invalidate the key itself.
    await database.port.exec('DELETE FROM replaceable_events')
    expect(await cache.getReplaceableEvent({ pubkey: A, kind: 3 })).toEqual(plain(event))
    cache.invalidateReplaceableEvent({ pubkey: A, kind: 3 })
    expect(await cache.getReplaceableEvent({ pubkey: A, kind: 3 })).toBeNull()
  })
})

describe('refreshing', () => {
  // A key is fresh while its age is below the TTL: 86399 seconds is still fresh, 86400 is stale.
  // The confirmed miss set at NOW counts as fetched just like an event would.
  it('honours the TTL boundary: exactly ttl seconds ago is stale, one second less is fresh', async () => {
    const query = vi.fn<ReplaceableRelayQuery>(async () => [])
    const { cache, setNow } = makeCache(query)
    await cache.markReplaceableFetched({ pubkey: A, kind: 0 })
    const options = { ttlSeconds: 86400, relays: ['wss://r/'] }
    setNow(NOW + 86399)
    await cache.ensureReplaceableFresh([{ pubkey: A, kind: 0 }], options)
    expect(query).not.toHaveBeenCalled()
    setNow(NOW + 86400)
    await cache.ensureReplaceableFresh([{ pubkey: A, kind: 0 }], options)
    expect(query).toHaveBeenCalledTimes(1)
  })

  it('builds one filter for plain keys and one per author and kind for addressable keys, and ignores other pairs', async () => {
    const seen: Filter[][] = []
    // The joint filter asks for kinds 0 and 3 of both authors, so it also matches pairs nobody
    // requested, such as this one. The cache has to sort them out after the answer.
    const stray = sign(alice, 3, 10) // (A, 3) was not asked for
    const wanted = sign(bob, 3, 10)
    const { cache } = makeCache(async (_relays, filters) => {
      seen.push(filters)
      return [stray, wanted]
    })
    const onEventStored = vi.fn()
    const onUpdated = vi.fn()
    await cache.ensureReplaceableFresh(
      [{ pubkey: A, kind: 0 }, { pubkey: B, kind: 3 }, { pubkey: A, kind: 30030, dTag: 'x' }, { pubkey: A, kind: 30030, dTag: 'y' }, { pubkey: A, kind: 0 }],
      { ttlSeconds: 60, relays: ['wss://r/'], onEventStored, onUpdated },
    )
    // One query carries both filters. The repeated key (A, 0) appears once, and the two d tags of
    // the same author and kind share one filter.
    expect(seen).toEqual([[{ kinds: [0, 3], authors: [A, B] }, { kinds: [30030], authors: [A], '#d': ['x', 'y'] }]])
    expect(onEventStored.mock.calls).toEqual([[wanted, []]])
    expect(onUpdated).toHaveBeenCalledTimes(1)
    // The stray event is neither stored nor reported through onEventStored, so asking for one pair
    // never fills in another.
    expect(await cache.getReplaceableEvent({ pubkey: A, kind: 3 })).toBeNull()
    // The others are confirmed misses now: no further query within the TTL.
    expect(await fetchedAt(A, 0)).toEqual([NOW])
    expect(await fetchedAt(A, 30030, 'y')).toEqual([NOW])
    await cache.ensureReplaceableFresh([{ pubkey: A, kind: 0 }], { ttlSeconds: 60, relays: ['wss://r/'] })
    expect(seen).toHaveLength(1)
  })

  it('groups keys by relay set, fails with the first failed group, stores the other groups and marks nothing of the failed one', async () => {
    const good = sign(bob, 0, 1)
    const { cache } = makeCache(async (relays) => {
      if (relays[0] === 'wss://down/') throw new Error('down')
      return [good]
    })
    // Relays may depend on the key. A and B land in separate groups with a query each, so the
    // failure of one relay set does not cost the other its result.
    const relays = async (key: { pubkey: string }) => (key.pubkey === A ? ['wss://down/'] : ['wss://b/', 'wss://a/'])
    await expect(cache.ensureReplaceableFresh([{ pubkey: A, kind: 0 }, { pubkey: B, kind: 0 }], { ttlSeconds: 60, relays })).rejects.toThrow('down')
    expect(await cache.getReplaceableEvent({ pubkey: B, kind: 0 })).toEqual(plain(good))
    // No row at all, not a miss: a failed query says nothing about whether the event exists, so
    // the next refresh has to ask again.
    expect(await fetchedAt(A, 0)).toBeUndefined()
    // An empty relay list is an error and not a miss, since nobody was asked.
    await expect(cache.ensureReplaceableFresh([{ pubkey: A, kind: 0 }], { ttlSeconds: 60, relays: [] })).rejects.toMatchObject({ name: 'RelayQueryError', relayResults: [] })
  })

  it('drops forged events a relay query hands back and marks the key as a miss', async () => {
    const real = sign(alice, 10044, 1)
    // The content is changed under the old id and signature. Unlike a direct store, which rejects,
    // a refresh warns and goes on, and the key then counts as answered without an event.
    const forged = { ...JSON.parse(JSON.stringify(real)), content: 'other' } as NostrEvent
    const { cache } = makeCache(async () => [forged])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await cache.ensureReplaceableFresh([{ pubkey: A, kind: 10044 }], { ttlSeconds: 60, relays: ['wss://r/'] })
    expect(warn).toHaveBeenCalledWith('[storage] Dropped a replaceable event that does not verify.')
    warn.mockRestore()
    expect(await cache.getReplaceableEventRecords([{ pubkey: A, kind: 10044 }], { fresh: true })).toEqual([{ event: null, relays: [] }])
  })

  it('loadCachedReplaceableEvent waits without a record, and serves a stale one at once while refreshing behind', async () => {
    const first = sign(alice, 10050, 1)
    const second = sign(alice, 10050, 2)
    let answer = [first]
    const waiting: Array<() => void> = []
    const { cache, setNow } = makeCache(async () => {
      // Each query stops here until the test calls its entry in waiting. This lets the test tell a
      // call that waits for the relay from one that returns before it answers.
      await new Promise<void>((r) => waiting.push(r))
      return answer
    })
    const loading = cache.loadCachedReplaceableEvent({ pubkey: A, kind: 10050 }, { relays: ['wss://r/'] })
    await vi.waitFor(() => expect(waiting).toHaveLength(1))
    waiting[0]!()
    expect(await loading).toEqual(plain(first))
    answer = [second]
    setNow(NOW + 86400)
    // The second query has not been released yet, so this await can only finish if the stale
    // record is served without it. No TTL is passed: an age of 86400 seconds is already stale by
    // default.
    const stale = await cache.loadCachedReplaceableEvent({ pubkey: A, kind: 10050 }, { relays: ['wss://r/'] })
    expect(stale).toEqual(plain(first))
    await vi.waitFor(() => expect(waiting).toHaveLength(2))
    waiting[1]!()
    // The refresh runs behind the caller and hands back no promise here, so the test polls until
    // the newer event shows up.
    await vi.waitFor(async () => expect(await cache.getReplaceableEvent({ pubkey: A, kind: 10050 })).toEqual(plain(second)))
  })
})

describe('reconciling a collection', () => {
  it('replaces the collection, keeps a stored newer event with its relays, and an empty snapshot deletes all', async () => {
    const { cache } = makeCache()
    const keptNewer = sign(alice, 30030, 100, [['d', 'keep']])
    await cache.storeReplaceableEvent(keptNewer, { relays: ['wss://k/'] })
    await cache.storeReplaceableEvent(sign(alice, 30030, 100, [['d', 'gone']]))
    await cache.storeReplaceableEvent(sign(bob, 30030, 100, [['d', 'gone']])) // another author: untouched
    const older = sign(alice, 30030, 50, [['d', 'keep']])
    const fresh = sign(alice, 30030, 60, [['d', 'new']])
    const olderDuplicate = sign(alice, 30030, 10, [['d', 'new']])
    // Keep is stored at 100 and the snapshot has it at 50, so the stored one stays with its relay.
    // New occurs twice, at 60 and 10, and the later one is kept. Gone is not in the snapshot and
    // is deleted.
    await cache.reconcileReplaceableEventCollection(A, 30030, [older, fresh, olderDuplicate])
    expect(await cache.getReplaceableEventRecords([
      { pubkey: A, kind: 30030, dTag: 'keep' }, { pubkey: A, kind: 30030, dTag: 'new' }, { pubkey: A, kind: 30030, dTag: 'gone' },
    ])).toEqual(plain([{ event: keptNewer, relays: ['wss://k/'] }, { event: fresh, relays: [] }, { event: null, relays: [] }]))
    // An empty snapshot means the author has nothing of this kind, so keep and new both go. A
    // caller must not pass an empty list for a query that failed.
    await cache.reconcileReplaceableEventCollection(A, 30030, [])
    const left = await rows('SELECT pubkey FROM replaceable_events')
    expect(left).toEqual([[B]])
  })

  it('clears the empty snapshots of one turn in one statement, without a transaction, and forgets what it held', async () => {
    const { cache } = makeCache()
    // These authors have no rows. They bring the turn to 41 snapshots, which must still be cleared
    // by a single statement.
    const others = Array.from({ length: 40 }, () => getPublicKey(generateSecretKey()))
    await cache.storeReplaceableEvent(sign(alice, 30030, 100, [['d', 'a']]))
    await cache.storeReplaceableEvent(sign(alice, 30030, 100, [['d', 'b']]))
    const otherKind = sign(alice, 30031, 100, [['d', 'a']])
    await cache.storeReplaceableEvent(otherKind)
    const bobs = sign(bob, 30030, 100, [['d', 'a']])
    await cache.storeReplaceableEvent(bobs)
    expect(await cache.getReplaceableEvent({ pubkey: A, kind: 30030, dTag: 'a' })).not.toBeNull()
    // The spies start after the setup and are restored before the checks below read the table, so
    // they count the statements of the reconciling alone.
    const execute = vi.spyOn(database.port, 'execute')
    const transaction = vi.spyOn(database.port, 'transaction')
    try {
      await Promise.all([A, ...others].map((pubkey) => cache.reconcileReplaceableEventCollection(pubkey, 30030, [])))
      expect([execute.mock.calls.length, transaction.mock.calls.length]).toEqual([1, 0])
    } finally {
      execute.mockRestore()
      transaction.mockRestore()
    }
    expect(await cache.getReplaceableEvent({ pubkey: A, kind: 30030, dTag: 'a' })).toBeNull()
    // Both rows left share only part of the cleared scope: one has Alice's key with another kind,
    // the other the same kind under Bob's key. The expected pair is sorted because the random keys
    // may fall either way.
    expect(await rows('SELECT pubkey, kind, d_tag FROM replaceable_events ORDER BY pubkey, kind')).toEqual(
      [[A, 30031, 'a'], [B, 30030, 'a']].sort((x, y) => String(x[0]).localeCompare(String(y[0]))))
  })

  it('a snapshot with another author fails with the scope error and changes nothing', async () => {
    const { cache } = makeCache()
    await cache.storeReplaceableEvent(sign(alice, 30000, 1, [['d', 'a']]))
    // Bob's event is validly signed and of the right kind, so only the author is out of scope. The
    // whole snapshot is refused, and Alice's row, which it would otherwise have removed, stays.
    await expect(cache.reconcileReplaceableEventCollection(A, 30000, [sign(bob, 30000, 2, [['d', 'a']])])).rejects.toThrow(REPLACEABLE_SNAPSHOT_SCOPE_MISMATCH)
    expect(await cache.getReplaceableEvents([{ pubkey: A, kind: 30000, dTag: 'a' }])).toHaveLength(1)
    expect(await rows('SELECT count(*) FROM replaceable_events')).toEqual([[1]])
  })
})
