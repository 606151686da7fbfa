/*
 * Runs the relay-list and replaceable-event lookups end to end against scripted local relays and a
 * newly installed database, with the batching, caching and tie-breaking rules as the expectations.
 * A typical test signs events with throwaway keys, hands them to a scripted relay, asks for
 * several at once, then checks both the answers and how many REQ frames the relay received. The
 * peer tests go through the module's built-in discovery relays, so they share one scripted relay,
 * while the others mostly start their own. The relay pool and the in-memory peer cache are module
 * state that outlives a test: the pool is destroyed after each one, and new keys keep cache
 * entries apart.
 */
import { and, eq } from 'drizzle-orm'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The discovery relays are a build setting read at load: a scripted relay whose
// frames the tests count, then a closed port.
const discovery = await vi.hoisted(async () => (await import('../../test/harness/settingRelays')).useDiscoveryRelay(['ws://127.0.0.1:1']))

import { closedRelayUrl, useScriptedRelay } from '../../test/harness'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { holdBackgroundWork } from '../platform/base'
import { DISCOVERY_RELAYS, RelayQueryError, normalizeRelayUrl, relayPool } from '../relay'
import { db, replaceableEvents, storeReplaceableEvent } from '../storage'
import {
  capDeliveryRelays,
  fetchReplaceable,
  parseRelayListMetadata,
  MetadataQueryBatcher,
  mergeMetadataFilters,
  peerMetaRelays,
  pickPeerRelays,
  queryMetadataRelay,
  resolvePeerOutbox,
} from './relayListMetadata'
import { countLoopTurns } from '../../test/harness/loopTurns'

let database: InstalledTestDatabase
beforeEach(async () => {
  database = await installTestDatabase()
})
afterEach(async () => {
  relayPool.destroy()
  await database.destroy()
})

/**
 * A new random key pair on each call. The in-memory peer cache is not cleared between tests, so a
 * fixed pubkey could be answered from an earlier test's entry instead of the database or a relay.
 */
function user() {
  const secret = generateSecretKey()
  return { secret, pubkey: getPublicKey(secret) }
}
/**
 * Events carry real signatures because the pool checks them. The creation times are small made-up
 * numbers of seconds; only their order matters here.
 */
const signed = (secret: Uint8Array, kind: number, createdAt: number, tags: string[][] = [], content = ''): NostrEvent =>
  finalizeEvent({ kind, content, tags, created_at: createdAt }, secret)
const relayList = (secret: Uint8Array, createdAt: number, write: string[]) => signed(secret, 10002, createdAt, write.map((url) => ['r', url, 'write']))
/**
 * Written in normalised form, with the trailing slash, so that expected lists can be compared
 * directly with what the code returns after normalising.
 */
const relays = (n: number) => Array.from({ length: n }, (_, i) => `wss://r${i}.example/`)
/**
 * The count covers the relay's whole life, and the discovery relay is shared by the tests, so
 * callers take a reading before and compare the difference.
 */
const reqs = (relay = discovery) => relay.traffic.count('received', 'REQ')

describe('parseRelayListMetadata', () => {
  it.each([
    ['no marker goes to both lists', [['r', 'wss://a.example/']], { write: ['wss://a.example/'], read: ['wss://a.example/'] }],
    ['an empty marker goes to both lists', [['r', 'wss://a.example', '']], { write: ['wss://a.example/'], read: ['wss://a.example/'] }],
    ['write and unmarked spellings of one relay count once each', [['r', 'wss://A.example/', 'write'], ['r', 'wss://a.example/']], { write: ['wss://a.example/'], read: ['wss://a.example/'] }],
    ['other markers, other tags and invalid URLs are ignored', [['r', 'wss://a.example', 'inbox'], ['relay', 'wss://b.example'], ['r', 'ftp://c.example'], ['r', '']], { write: [], read: [] }],
    ['read only', [['r', 'wss://a.example', 'read']], { write: [], read: ['wss://a.example/'] }],
  ])('%s', (_name, tags, expected) => {
    expect(parseRelayListMetadata({ tags })).toEqual(expected)
  })
})

describe('pickPeerRelays and capDeliveryRelays', () => {
  // These sit on the edges: 10 is not above the discard threshold, so the first four are kept,
  // while 11 is above it and gives nothing at all, not a shortened list.
  it.each([
    [4, relays(4)],
    [10, relays(4)],
    [11, []],
  ])('a peer with %i write relays contributes the right ones', (n, expected) => {
    expect(pickPeerRelays(relays(n))).toEqual(expected)
  })

  it('caps any list to its first four entries as given, repeats and spellings included', () => {
    // Thirteen entries, more than the threshold that empties a peer's list in pickPeerRelays. This
    // cap has no such threshold and neither normalises nor removes repeats.
    const list = ['wss://A.example/', 'wss://A.example/', ...relays(11)]
    expect(capDeliveryRelays(list)).toEqual(['wss://A.example/', 'wss://A.example/', 'wss://r0.example/', 'wss://r1.example/'])
  })
})

describe('fetchReplaceable', () => {
  it('merges one tick of requests into one REQ per relay and kind, each answered with its own author\'s event', async () => {
    const relay = await useScriptedRelay()
    const users = Array.from({ length: 20 }, user)
    relay.addEvents(...users.map((u, i) => relayList(u.secret, 100 + i, [`wss://w${i}.example`])))
    const before = reqs(relay)
    const found = await Promise.all(users.map((u) => fetchReplaceable([relay.url], 10002, u.pubkey)))
    expect(found.map((e) => e?.pubkey)).toEqual(users.map((u) => u.pubkey))
    expect(reqs(relay) - before).toBe(1)
    // A REQ frame is the word REQ, a subscription id, then the filters, so the first two items are
    // skipped.
    const [, , filter] = relay.traffic.framesOfType('REQ').at(-1)! as [string, string, { kinds: number[]; authors: string[] }]
    expect(filter.kinds).toEqual([10002])
    expect(new Set(filter.authors)).toEqual(new Set(users.map((u) => u.pubkey)))
  })

  // The two cases take different queues: kind 10002 fetches gather in a microtask batch, metadata
  // queries behind a zero timer. Both wait for background work to be allowed before they take
  // their queue, which is why a request made during the wait can still join.
  it.each([
    ['replaceable fetches', (relay: string, pubkey: string) => fetchReplaceable([relay], 10002, pubkey)],
    ['metadata queries', (relay: string, pubkey: string) => queryMetadataRelay(relay, [{ kinds: [10002], authors: [pubkey] }])],
  ])('asks relays nothing while the user waits on a read: %s asked meanwhile go out together once it ends', async (_case, ask) => {
    const relay = await useScriptedRelay()
    const users = Array.from({ length: 3 }, user)
    relay.addEvents(...users.map((u, i) => relayList(u.secret, 100 + i, [`wss://w${i}.example`])))
    const before = reqs(relay)
    const queries = vi.spyOn(relayPool.managed, 'query')
    const release = holdBackgroundWork()
    const asked = [ask(relay.url, users[0]!.pubkey), ask(relay.url, users[1]!.pubkey)]
    try {
      // Lets the microtask and the batcher's own zero timer fire first, so the third request
      // arrives when the flush has already begun and is waiting on the hold.
      await new Promise((resolve) => setTimeout(resolve, 0))
      asked.push(ask(relay.url, users[2]!.pubkey))
      // Extra event loop turns give a REQ sent too early time to reach the relay; without them the
      // zero below could pass simply because nothing had arrived yet.
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve))
      expect(reqs(relay) - before).toBe(0)
    } finally {
      // Released even when an expectation fails, since a hold left in place would keep the
      // background queries of later tests waiting.
      release()
    }
    const found = await Promise.all(asked)
    // A fetch answers with one event, a metadata query with an array, so the array is unwrapped
    // before the authors are compared.
    expect(found.map((answer) => (Array.isArray(answer) ? answer[0] : answer)?.pubkey)).toEqual(users.map((u) => u.pubkey))
    expect(reqs(relay) - before).toBe(1)
    // Marked as background work down to the relay queues, so that a part queued behind others waits for a read too.
    expect(queries.mock.calls.map(([options]) => options.background)).toEqual([true])
    queries.mockRestore()
  })

  it('shares the promise of an identical request in flight, whatever the relay order', async () => {
    const [a, b] = [await useScriptedRelay(), await useScriptedRelay()]
    const peer = user()
    const first = fetchReplaceable([a.url, b.url], 10050, peer.pubkey)
    // toBe compares the promise itself. The in-flight key is built from normalised, sorted URLs,
    // so the extra slash and the swapped order lead to the same key.
    expect(fetchReplaceable([b.url + '/', a.url], 10050, peer.pubkey)).toBe(first)
    expect(await first).toBeNull()
  })

  it('takes the newest event, then the smaller id, and ignores events of another author or kind served outside the filter', async () => {
    const relay = await useScriptedRelay({ serveOutsideFilter: true })
    const peer = user()
    const stranger = user()
    // Same author, kind and second but different content, hence different ids, which leaves the id
    // as the only way to choose between them.
    const tied = [signed(peer.secret, 10050, 200, [], 'x'), signed(peer.secret, 10050, 200, [], 'y')]
    // The stranger's event and the kind 10002 one are dated 900, later than the expected 200, so
    // either would win if events were not matched by kind and author before their dates are
    // compared.
    relay.addEvents(
      signed(peer.secret, 10050, 100),
      ...tied,
      signed(stranger.secret, 10050, 900),
      signed(peer.secret, 10002, 900),
    )
    const found = await fetchReplaceable([relay.url], 10050, peer.pubkey)
    expect(found?.id).toBe(tied.map((e) => e.id).sort()[0])
  })

  it('picks the newest across relays', async () => {
    const [a, b] = [await useScriptedRelay(), await useScriptedRelay()]
    const peer = user()
    a.addEvents(signed(peer.secret, 10050, 100))
    const newer = signed(peer.secret, 10050, 300)
    b.addEvents(newer)
    // The request counts two open groups, one per relay, and keeps the best event so far. It
    // settles only when the second group ends, so the event dated 100 cannot win by arriving
    // first.
    expect((await fetchReplaceable([a.url, b.url], 10050, peer.pubkey))?.id).toBe(newer.id)
  })

  it('fails with RelayQueryError when no relay answers, and at once for no relays', async () => {
    const down = [await closedRelayUrl(), await closedRelayUrl()]
    await expect(fetchReplaceable(down, 10050, user().pubkey)).rejects.toBeInstanceOf(RelayQueryError)
    // An empty relay list is rejected before anything is queued, so the error has no relay results
    // to carry.
    const none = await fetchReplaceable([], 10050, user().pubkey).catch((error: unknown) => error)
    expect(none).toBeInstanceOf(RelayQueryError)
    expect((none as RelayQueryError).relayResults).toEqual([])
  })

  it.each([
    ['a socket cut at the REQ', { dropAfterEvents: 0 }],
    ['a CLOSED', { closeReq: { reason: 'error: down for maintenance' } }],
  ])('takes %s for no answer, unless another relay found the event', async (_name, faults) => {
    const [faulty, good] = [await useScriptedRelay(faults), await useScriptedRelay()]
    const peer = user()
    await expect(fetchReplaceable([faulty.url], 10050, peer.pubkey)).rejects.toBeInstanceOf(RelayQueryError)
    const event = signed(peer.secret, 10050, 100)
    good.addEvents(event)
    // The faulty relay still adds to the request's failures, but those matter only if no event was
    // found and no relay counted as having completed.
    expect((await fetchReplaceable([faulty.url, good.url], 10050, peer.pubkey))?.id).toBe(event.id)
  })

  it('fails with the normalisation error of an invalid relay URL', async () => {
    // One invalid URL fails the whole request during normalisation, before batching, so the valid
    // relay is not asked either. The error comes as a rejected promise, not as a synchronous
    // throw.
    await expect(fetchReplaceable(['wss://ok.example', 'ftp://bad.example'], 10050, user().pubkey)).rejects.toThrow('Unsupported relay protocol')
  })

  it('trusts a clean miss only from a relay named for it', async () => {
    const [a, b] = [await useScriptedRelay(), await useScriptedRelay()]
    const down = await closedRelayUrl()
    const peer = user()
    // Relay b ends its stored events normally but is not among the named relays, so its empty
    // answer is filed with the failures and the request rejects.
    await expect(fetchReplaceable([b.url, down], 10050, peer.pubkey, { confirmedMissRelays: [a.url] })).rejects.toBeInstanceOf(RelayQueryError)
    expect(await fetchReplaceable([a.url, down], 10050, peer.pubkey, { confirmedMissRelays: [a.url] })).toBeNull()
    const event = signed(peer.secret, 10050, 100)
    b.addEvents(event)
    // The restriction applies to misses only: an event that was found counts whichever relay
    // served it.
    expect((await fetchReplaceable([b.url], 10050, peer.pubkey, { confirmedMissRelays: [a.url] }))?.id).toBe(event.id)
  })
})

describe('peer relays', () => {
  const D = DISCOVERY_RELAYS.map(normalizeRelayUrl)

  it.each([
    [10, relays(4)],
    [11, []],
  ])('a peer listing %i write relays gives those picked, then the discovery relays', async (n, picked) => {
    const peer = user()
    // The peer is in neither memory nor the database, so the lookup must reach the discovery
    // relays. The closed port among them does no harm once the other has served the list.
    discovery.addEvents(relayList(peer.secret, 100, relays(n)))
    expect(await peerMetaRelays(peer.pubkey)).toEqual([...picked, ...D])
  })

  it('reads a cached list without asking relays, and keeps using memory after', async () => {
    const peer = user()
    await storeReplaceableEvent(relayList(peer.secret, 100, ['wss://cached.example/']))
    const before = reqs()
    expect(await peerMetaRelays(peer.pubkey)).toEqual(['wss://cached.example/', ...D])
    expect((await resolvePeerOutbox(peer.pubkey)).write).toEqual(['wss://cached.example/'])
    expect(reqs()).toBe(before)
  })

  it('ignores a cached row holding another author\'s event', async () => {
    const peer = user()
    const other = user()
    await storeReplaceableEvent(relayList(other.secret, 100, ['wss://other.example']))
    // Only the column changes; the event stored in the row still names its real author. Such a row
    // is taken as an empty list, not as a missing row, so the result is the discovery relays
    // alone.
    await db.update(replaceableEvents).set({ pubkey: peer.pubkey }).where(eq(replaceableEvents.pubkey, other.pubkey))
    expect(await peerMetaRelays(peer.pubkey)).toEqual(D)
  })

  it('serves a day-old entry at once and refreshes it in the background', async () => {
    const peer = user()
    await storeReplaceableEvent(relayList(peer.secret, 100, ['wss://old.example/']))
    // fetchedAt is in seconds: 25 hours are 90,000 s, past the 86,400 s after which an entry is
    // refreshed.
    await db.update(replaceableEvents).set({ fetchedAt: Math.floor(Date.now() / 1000) - 25 * 3600 })
      .where(and(eq(replaceableEvents.pubkey, peer.pubkey), eq(replaceableEvents.kind, 10002)))
    discovery.addEvents(relayList(peer.secret, 200, ['wss://new.example/']))
    expect((await resolvePeerOutbox(peer.pubkey)).write).toEqual(['wss://old.example/'])
    // Each poll reads memory and may find the old entry still overdue, but a refresh already
    // running for that pubkey is shared. The new list replaces the old because 200 is later than
    // 100.
    await vi.waitFor(async () => expect((await resolvePeerOutbox(peer.pubkey)).write).toEqual(['wss://new.example/']))
  })

  it('reads many stored lists in one statement and hands them back a slice at a time, letting other work run between', async () => {
    // Rows of known misses: read from the database, fresh, so no relay is asked.
    const peers = Array.from({ length: 600 }, () => user().pubkey)
    const now = Math.floor(Date.now() / 1000)
    for (let i = 0; i < peers.length; i += 100) {
      await db.insert(replaceableEvents).values(peers.slice(i, i + 100).map((pubkey) => ({ pubkey, kind: 10002, dTag: '', event: null, fetchedAt: now })))
    }
    const before = reqs()
    // Spied on only after the rows are inserted, so the count covers the lookups alone.
    const statements = vi.spyOn(database.port, 'execute')
    const loop = countLoopTurns()
    // Notes the loop turn in which each lookup resolves. With slices of 128, the 600 peers are
    // released as four full slices and one of 88.
    const turns = await Promise.all(peers.map((pubkey) => resolvePeerOutbox(pubkey).then(() => loop.turn)))
    loop.stop()
    // All read in one statement, however many.
    expect(statements).toHaveBeenCalledTimes(1)
    statements.mockRestore()
    const perTurn = [...turns.reduce((counts, t) => counts.set(t, (counts.get(t) ?? 0) + 1), new Map<number, number>()).values()]
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(128)
    expect(reqs()).toBe(before)
  })

  it('records a miss when the discovery relays have no list', async () => {
    const peer = user()
    // One discovery relay ending its stored events normally is enough for a miss, even though the
    // other is a closed port, because this lookup names no particular relays for misses.
    expect(await resolvePeerOutbox(peer.pubkey)).toMatchObject({ write: [], read: [], event: null, createdAt: 0 })
    const row = await db.select().from(replaceableEvents).where(eq(replaceableEvents.pubkey, peer.pubkey)).get()
    expect(row).toMatchObject({ kind: 10002, event: null })
  })
})

describe('queryMetadataRelay', () => {
  type Filter = { kinds: number[]; authors: string[]; limit?: number }

  it('runs forty queries to one relay in one tick as two REQs of 32 and 8 requests, each answered with its own matches', async () => {
    const relay = await useScriptedRelay()
    const users = Array.from({ length: 40 }, user)
    relay.addEvents(...users.map((u, i) => signed(u.secret, 0, 100 + i, [], `{"name":"u${i}"}`)))
    const before = relay.traffic.framesOfType('REQ').length
    const answers = await Promise.all(users.map((u) => queryMetadataRelay(relay.url, [{ kinds: [0], authors: [u.pubkey], limit: 1 }])))
    expect(answers.map((events) => events.map((e) => e.pubkey))).toEqual(users.map((u) => [u.pubkey]))
    const sent = relay.traffic.framesOfType('REQ').slice(before) as unknown[][]
    // Each request has one author and limit 1. Merging keeps the limit per author, so 32 authors
    // give limit 32 and the remaining 8 give limit 8.
    expect(sent.map((req) => (req.slice(2) as Filter[]).map((f) => [f.authors.length, f.limit]))).toEqual([[[32, 32]], [[8, 8]]])
  })

  it('starts the queries of a long queue a few a turn, every request still answered by its own slice', async () => {
    const loop = countLoopTurns()
    const started: Array<{ turn: number; authors: number }> = []
    const batcher = new MetadataQueryBatcher({
      setTimer: (run) => setTimeout(run, 0),
      query: async (options) => {
        started.push({ turn: loop.turn, authors: (options.filters ?? []).flatMap((f) => f.authors ?? []).length })
        return []
      },
    })
    // Each index becomes a distinct 64-digit hex author, so merging drops none and the author
    // count equals the request count: 12 slices of 32 make 384, and the last holds 16. Those 13
    // queries need at least two turns at 8 a turn.
    await Promise.all(Array.from({ length: 400 }, (_, i) => batcher.query('wss://one.example', [{ kinds: [0], authors: [i.toString(16).padStart(64, '0')] }])))
    loop.stop()
    expect(started.map((s) => s.authors)).toEqual([...Array(12).fill(32), 16])
    const perTurn = [...started.reduce((counts, s) => counts.set(s.turn, (counts.get(s.turn) ?? 0) + 1), new Map<number, number>()).values()]
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(8)
  })

  it('sends kind 0 fetches of one tick through one metadata query', async () => {
    const relay = await useScriptedRelay()
    const users = Array.from({ length: 5 }, user)
    relay.addEvents(...users.map((u) => signed(u.secret, 0, 100)))
    const before = reqs(relay)
    // Kind 0 takes a longer way: the fetcher makes one group per author, and the five resulting
    // metadata queries are joined again by the batcher, being under its 32 per slice.
    const found = await Promise.all(users.map((u) => fetchReplaceable([relay.url], 0, u.pubkey)))
    expect(found.map((e) => e?.pubkey)).toEqual(users.map((u) => u.pubkey))
    expect(reqs(relay) - before).toBe(1)
  })

  // In the limits case, 2 over two authors and 1 over one author both come to 1 each, so the
  // filters merge and three authors give limit 3. In the last case, a limit of 5 for one author
  // differs from no limit, which keeps those two kind 0 filters apart.
  it.each([
    ['equal filters but for their authors share one', [{ kinds: [0], authors: ['a'] }, { kinds: [0], authors: ['b', 'a'] }], [{ kinds: [0], authors: ['a', 'b'] }]],
    ['limits per author are kept over the union', [{ kinds: [0], authors: ['a', 'b'], limit: 2 }, { kinds: [0], authors: ['c'], limit: 1 }], [{ kinds: [0], authors: ['a', 'b', 'c'], limit: 3 }]],
    ['other fields or another limit per author keep filters apart', [{ kinds: [0], authors: ['a'] }, { kinds: [3], authors: ['b'] }, { kinds: [0], authors: ['c'], limit: 5 }], [{ kinds: [0], authors: ['a'] }, { kinds: [3], authors: ['b'] }, { kinds: [0], authors: ['c'], limit: 5 }]],
  ])('mergeMetadataFilters: %s', (_name, filters, expected) => {
    expect(mergeMetadataFilters(filters)).toEqual(expected)
  })

  it('rejects every request of a slice with the query\'s error', async () => {
    const down = await closedRelayUrl()
    // allSettled shows both outcomes, where Promise.all would stop at the first rejection and hide
    // whether the second request was settled too.
    const results = await Promise.allSettled([user(), user()].map((u) => queryMetadataRelay(down, [{ kinds: [0], authors: [u.pubkey] }])))
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).name)).toEqual(['RelayQueryError', 'RelayQueryError'])
  })
})
