/*
 * Runs the fetcher of referenced events mostly against relays started by the test harness, with a
 * test database behind the local cache. fetcherOver builds a fetcher whose dependencies log local
 * reads and relay queries before passing them on, and whose time stands still until a test moves
 * it. Most cases sign notes, ask for them by encoded reference, and compare both the answer and
 * the traffic it took. The database and the relay pool are shared by all tests here, so isolation
 * rests on fresh event ids and a new fetcher per test.
 */
import type { NostrEvent } from 'nostr-tools'
import { naddrEncode, neventEncode, noteEncode } from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { closedRelayUrl, useScriptedRelay, useTestClient, useTestRelay } from '../../test/harness'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { readCachedEvents, storeCachedEvent } from '../apps/catalogue'
import { parseNostrEventReference, type NostrEventReference } from '../messaging/model'
import { relayPool } from '../relay'
import { publicRelayHint, ReferencedEventFetcher, REFERENCED_EVENT_QUERY_LABEL, type ReferencedEventDeps } from './referencedEvents'

let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
})
afterAll(async () => {
  // The pool belongs to the module, not to one fetcher, so it is torn down once, after the last
  // test.
  relayPool.destroy()
  await database.destroy()
})

const key = generateSecretKey()
const author = getPublicKey(key)
let counter = 0
/**
 * The counter goes into both the time and the content, which are hashed into the event id. Without
 * it two notes of one kind could share an id, and an event cached by an earlier test could answer
 * a later lookup.
 */
const note = (kind = 1): NostrEvent => finalizeEvent({ kind, created_at: 1_700_000_000 + counter, tags: [], content: `note ${counter++}` }, key)
const noteRef = (id: string): NostrEventReference => parseNostrEventReference(noteEncode(id))!
/**
 * The author is left out unless asked for, because a reference that names one can lead to a second
 * query at the author's own relays.
 */
const neventRef = (id: string, relays: string[], withAuthor = false): NostrEventReference =>
  parseNostrEventReference(neventEncode({ id, relays, ...(withAuthor ? { author } : {}) }))!
/**
 * A real, well-formed id whose event is thrown away: it is neither published nor stored, so a
 * lookup has to miss.
 */
const missingId = () => note().id

/**
 * The discovery list also serves as the author's relays, so by default an author adds no relay to
 * ask. Overrides are spread last and replace a logging dependency completely: a test that passes
 * its own query finds nothing in queries.
 */
function fetcherOver(discovery: string[], overrides: Partial<ReferencedEventDeps> = {}) {
  const clock = { now: 1_000_000 }
  const localReads: string[][] = []
  const queries: Array<{ relays: readonly string[]; ids: string[]; limit?: number; label?: string }> = []
  const deps: ReferencedEventDeps = {
    query: (options) => {
      // Logged before the pool is asked, so a query that fails still counts.
      queries.push({ relays: options.relays, ids: [...(options.filter?.ids ?? [])], limit: options.filter?.limit, label: options.label })
      return relayPool.query(options)
    },
    readCachedEvents: (ids) => {
      localReads.push([...ids])
      return readCachedEvents(ids)
    },
    storeCachedEvent: (event) => storeCachedEvent(event),
    cacheProfileEvent: vi.fn(async () => {}),
    peerMetaRelays: async () => discovery,
    discoveryRelays: () => discovery,
    // Hints are let through here because the harness relays are on loopback, which the production
    // rule refuses.
    acceptHint: () => true,
    now: () => clock.now,
    ...overrides,
  }
  return { fetcher: new ReferencedEventFetcher(deps), clock, localReads, queries, deps }
}

async function publishedOn(url: string, count: number, kind = 1): Promise<NostrEvent[]> {
  const client = await useTestClient(url)
  const events = Array.from({ length: count }, () => note(kind))
  // Each publish is awaited, so the events are on the relay before a fetcher asks for them.
  for (const event of events) await client.publish(event)
  return events
}

describe('referenced-event fetcher against the third-party relay', () => {
  it('ten references without hints make one local read of ten ids and one REQ of ten ids with limit 10, seen on the relay', async () => {
    const relay = await useTestRelay()
    const events = await publishedOn(relay.url, 10)
    const { fetcher, localReads, queries } = fetcherOver([relay.url])
    const before = relay.traffic.count('received', 'REQ')
    // All ten calls start in the same tick; awaiting them one by one would give the fetcher
    // nothing to gather into one batch.
    const found = await Promise.all(events.map((event) => fetcher.fetch(noteRef(event.id))))
    expect(found.map((event) => event?.id)).toEqual(events.map((event) => event.id))
    expect(localReads).toEqual([events.map((event) => event.id)])
    expect(relay.traffic.count('received', 'REQ') - before).toBe(1)
    // A REQ frame is the type, the subscription id and then the filter, so index 2 holds the
    // filter.
    const req = relay.traffic.framesOfType('REQ').at(-1)!
    expect(req[2]).toEqual({ ids: events.map((event) => event.id), limit: 10 })
    expect(queries.map((query) => query.label)).toEqual([REFERENCED_EVENT_QUERY_LABEL])
    // Reads the database itself, not the fetcher's memory, to show that events from the relay were
    // stored.
    expect([...(await readCachedEvents(events.map((event) => event.id))).keys()]).toHaveLength(10)
    // Shown again: memory answers at once.
    expect(fetcher.getCached(noteRef(events[3]!.id))?.id).toBe(events[3]!.id)
  })

  // Kind 0 is profile metadata. The event is put straight into the database, so the unchanged REQ
  // count shows that the local read was enough.
  it('an event in the local cache resolves without a REQ, and a kind 0 is handed to the profile cache', async () => {
    const relay = await useTestRelay()
    const profile = note(0)
    await storeCachedEvent(profile)
    const { fetcher, deps } = fetcherOver([relay.url])
    const before = relay.traffic.count('received', 'REQ')
    expect((await fetcher.fetch(noteRef(profile.id)))?.id).toBe(profile.id)
    expect(relay.traffic.count('received', 'REQ')).toBe(before)
    expect(deps.cacheProfileEvent).toHaveBeenCalledWith(expect.objectContaining({ id: profile.id }))
  })

  // With no discovery relays, the hints alone decide who is asked. The references to a and b name
  // the same two relays in different order and form one query; c names just the second relay and
  // forms another. The first relay therefore sees one REQ and the second sees two.
  it('two cards of one id share one lookup; reordered hint lists share one REQ; another hint set asks apart', async () => {
    const [first, second] = await Promise.all([useTestRelay(), useTestRelay()])
    const [a, b] = (await publishedOn(first.url, 2)) as [NostrEvent, NostrEvent]
    const [c] = (await publishedOn(second.url, 1)) as [NostrEvent]
    const { fetcher, queries } = fetcherOver([])
    const results = await Promise.all([
      fetcher.fetch(neventRef(a.id, [first.url, second.url])),
      fetcher.fetch(neventRef(a.id, [first.url, second.url])),
      fetcher.fetch(neventRef(b.id, [second.url, first.url])),
      fetcher.fetch(neventRef(c.id, [second.url])),
    ])
    expect(results.map((event) => event?.id)).toEqual([a.id, a.id, b.id, c.id])
    expect(queries.map((query) => query.ids)).toEqual([[a.id, b.id], [c.id]])
    expect(first.traffic.count('received', 'REQ')).toBe(1)
    expect(second.traffic.count('received', 'REQ')).toBe(2)
  })

  // In getCached null means a remembered miss and undefined means nothing is known. At 29,999 ms
  // the miss still holds; one more millisecond makes 30,000 and it has expired, so the next fetch
  // sends a second query.
  it('a miss answers null for 30 s without asking, then asks again', async () => {
    const relay = await useTestRelay()
    const { fetcher, clock, queries } = fetcherOver([relay.url])
    const id = missingId()
    expect(await fetcher.fetch(noteRef(id))).toBeNull()
    clock.now += 29_999
    expect(fetcher.getCached(noteRef(id))).toBeNull()
    expect(await fetcher.fetch(noteRef(id))).toBeNull()
    expect(queries).toHaveLength(1)
    clock.now += 1
    expect(fetcher.getCached(noteRef(id))).toBeUndefined()
    expect(await fetcher.fetch(noteRef(id))).toBeNull()
    expect(queries).toHaveLength(2)
  })

  it('the 257th id evicts the least recently used entry; a read renews an entry', async () => {
    const relay = await useTestRelay()
    const { fetcher, queries } = fetcherOver([relay.url])
    const ids: string[] = Array.from({ length: 257 }, missingId)
    await Promise.all(ids.slice(0, 256).map((id) => fetcher.fetch(noteRef(id))))
    // This read matters beyond its assertion: it renews the first id and leaves the second as the
    // oldest entry, so the 257th id pushes out ids[1] and not ids[0].
    expect(fetcher.getCached(noteRef(ids[0]!))).toBeNull()
    await fetcher.fetch(noteRef(ids[256]!))
    expect(fetcher.getCached(noteRef(ids[0]!))).toBeNull()
    expect(fetcher.getCached(noteRef(ids[1]!))).toBeUndefined()
    expect(fetcher.memoryIds()).toHaveLength(256)
    expect(queries.map((query) => query.ids.length)).toEqual([256, 1])
  })

  // The caller gets null as for a miss, but no relay has said that the event is absent, so
  // getCached stays undefined and the second fetch asks again.
  it('a batch that no relay answers records no miss, so the next lookup asks again', async () => {
    const { fetcher, queries } = fetcherOver([await closedRelayUrl()])
    const id = missingId()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await fetcher.fetch(noteRef(id))).toBeNull()
    expect(fetcher.getCached(noteRef(id))).toBeUndefined()
    expect(await fetcher.fetch(noteRef(id))).toBeNull()
    expect(queries).toHaveLength(2)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[event-reference] Lookup of'), expect.any(Error))
    warn.mockRestore()
  })

  it('asks the author\'s own relays only for what the first query lacked and only when they add a relay', async () => {
    const [discovery, outbox] = await Promise.all([useTestRelay(), useTestRelay()])
    const [event] = (await publishedOn(outbox.url, 1)) as [NostrEvent]
    // The first query goes to discovery, which lacks the event. The second names the outbox relay
    // alone, as discovery was already asked.
    const { fetcher, queries } = fetcherOver([discovery.url], { peerMetaRelays: async () => [outbox.url, discovery.url] })
    expect((await fetcher.fetch(neventRef(event.id, [], true)))?.id).toBe(event.id)
    expect(queries.map((query) => query.relays)).toEqual([[discovery.url], [outbox.url]])
    // Here the author's relays are the same as the discovery list, so a second query would add
    // nothing and one is expected.
    const lone = fetcherOver([discovery.url], { peerMetaRelays: async () => [discovery.url] })
    expect(await lone.fetcher.fetch(neventRef(missingId(), [], true))).toBeNull()
    expect(lone.queries).toHaveLength(1)
  })

  // An naddr names an event by kind, author and identifier. getCached answers null and not
  // undefined, so a caller does not take it for a lookup still to be made.
  it('an naddr has no id: null at once, nothing asked', async () => {
    const { fetcher, queries, localReads } = fetcherOver([])
    const reference = parseNostrEventReference(naddrEncode({ kind: 30023, pubkey: author, identifier: 'post' }))!
    expect(fetcher.canResolve(reference)).toBe(false)
    expect(fetcher.getCached(reference)).toBeNull()
    expect(await fetcher.fetch(reference)).toBeNull()
    expect([queries, localReads]).toEqual([[], []])
  })
})

describe('events the fetcher refuses', () => {
  it.each<[string, { badSignatures?: boolean; serveOutsideFilter?: boolean }]>([
    ['a broken signature', { badSignatures: true }],
    ['another id than the one asked for', { serveOutsideFilter: true }],
  ])('%s from the scripted relay is dropped and nothing is cached', async (_, faults) => {
    const wanted = note()
    const other = note()
    // For the broken signature the relay holds the wanted event; for the other fault it holds just
    // a different one and serves it although the filter does not match.
    const relay = await useScriptedRelay({ ...faults, events: faults.badSignatures ? [wanted] : [other] })
    const { fetcher } = fetcherOver([relay.url])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await fetcher.fetch(noteRef(wanted.id))).toBeNull()
    // Shows that the relay did send an event, so the null above comes from a refusal and not from
    // an empty answer.
    expect(relay.traffic.count('sent', 'EVENT')).toBe(1)
    expect((await readCachedEvents([wanted.id, other.id])).size).toBe(0)
    warn.mockRestore()
  })

  // As JSON, the way a relay's frames arrive: no verified mark comes along.
  const wire = (event: NostrEvent): NostrEvent => JSON.parse(JSON.stringify(event))
  // The answers come straight from the query dependency, so the pool has no part and the fetcher's
  // own checks must catch them. The forged signature swaps its first digit for 0, or for 1 if it
  // was 0, so it differs in every case. The changed content keeps the asked id, so comparing ids
  // is not enough to refuse it.
  it.each([
    ['another id', () => [wire(note())]],
    ['a forged signature', (_: string, event: NostrEvent) => [{ ...wire(event), sig: event.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) }]],
    ['a changed content under the asked id', (_: string, event: NostrEvent) => [{ ...wire(event), content: 'changed' }]],
  ])('%s from a query port that does not verify is dropped with a log line', async (_, answer) => {
    const event = note()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { fetcher } = fetcherOver(['wss://relay.example.com/'], { query: async () => answer(event.id, event) as NostrEvent[] })
    expect(await fetcher.fetch(noteRef(event.id))).toBeNull()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[event-reference] Dropped an event'))
    warn.mockRestore()
  })
})

describe('relay hints chosen by the sender', () => {
  it.each([
    ['wss://relay.example.com/', true],
    ['ws://relay.example.com/', false],
    ['wss://relay.example.com:8443/', false],
    ['ws://127.0.0.1:7777/', false],
    ['wss://192.168.1.10/', false],
    ['wss://10.0.0.2/', false],
    ['wss://relay.local/', false],
    ['wss://[::1]/', false],
  ])('under the production rule %s passes: %s', (url, passes) => expect(publicRelayHint(url)).toBe(passes))

  it('a loopback hint refused by the production rule is never asked; valid hints count to five in order', async () => {
    const relay = await useTestRelay()
    const [event] = (await publishedOn(relay.url, 1)) as [NostrEvent]
    // The single hint is refused and the discovery list is empty, so no relay is left and not even
    // a query is made.
    const { fetcher, queries } = fetcherOver([], { acceptHint: publicRelayHint })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await fetcher.fetch(neventRef(event.id, [relay.url]))).toBeNull()
    expect(relay.traffic.count('received', 'REQ')).toBe(0)
    expect(queries).toEqual([])
    warn.mockRestore()
    // The invalid entry and the repeated a do not use up places: a, b, c, d and e make five, f is
    // cut, and the discovery relay follows outside that count. The expected addresses also gain a
    // trailing slash.
    const hints = ['wss://a.example.com', 'not a url', 'wss://b.example.com', 'wss://a.example.com', 'wss://c.example.com', 'wss://d.example.com', 'wss://e.example.com', 'wss://f.example.com']
    const reference: NostrEventReference = { bech32: 'nevent1x', id: event.id, relays: hints }
    expect(fetcherOver(['wss://discovery.example.com/']).fetcher.primaryRelays(reference)).toEqual([
      'wss://a.example.com/', 'wss://b.example.com/', 'wss://c.example.com/', 'wss://d.example.com/', 'wss://e.example.com/', 'wss://discovery.example.com/',
    ])
  })
})
