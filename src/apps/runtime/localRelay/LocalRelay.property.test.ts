/*
 * Checks the local relay with generated events and filters against two references: a small
 * in-memory model filtered by matchFilter, and a separate test relay reached over the network. The
 * generators draw from few keys, times and tag values, so that versions, ties and matches collide
 * often. The totals row is also compared with sums taken straight from the event table, after
 * ordinary writes and after a rollback.
 */
import fc from 'fast-check'
import { matchFilter } from 'nostr-tools'
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'
import { startTestRelay } from '../../../../test/harness/testRelay'
import { ApplicationNetwork } from '../network/ApplicationNetwork'
import { useLocalRelayStores } from '../../../../test/harness/localRelayStores'
import { localRelayFileName, localRelayFor } from './localRelayStores'

const world = useLocalRelayStores()
const account = 'c'.repeat(64)
const keys = [generateSecretKey(), generateSecretKey(), generateSecretKey()]
/**
 * 1 and 7 are regular kinds, 0 keeps one event per author, and 30023 one per author and 'd' tag.
 */
const kinds = [1, 7, 0, 30023]
const letters = ['e', 'p', 't']
const values = ['v1', 'v2', 'v3']

const eventArb = fc.record({
  key: fc.integer({ min: 0, max: 2 }),
  kind: fc.constantFrom(...kinds),
  time: fc.integer({ min: 1000, max: 1010 }),
  tags: fc.array(fc.tuple(fc.constantFrom(...letters), fc.constantFrom(...values)), { maxLength: 3 }),
  content: fc.string({ maxLength: 8 }),
})

function build(shape: { key: number; kind: number; time: number; tags: [string, string][]; content: string }): Event {
  const tags: string[][] = shape.tags.map(([name, value]) => [name, value])
  // The identifier is the first character of the content, or empty for empty content, so different
  // texts can share an address and replace each other.
  if (shape.kind === 30023) tags.push(['d', shape.content.slice(0, 1)])
  // finalizeEvent leaves a symbol property on its result; the JSON round trip drops it, so the
  // event equals what the relay parses back from storage.
  return JSON.parse(JSON.stringify(finalizeEvent({ kind: shape.kind, tags, content: shape.content, created_at: shape.time }, keys[shape.key]!))) as Event
}

const filterArb = fc.record(
  {
    kinds: fc.array(fc.constantFrom(...kinds), { maxLength: 2 }),
    since: fc.integer({ min: 1000, max: 1010 }),
    until: fc.integer({ min: 1000, max: 1010 }),
    '#t': fc.array(fc.constantFrom(...values), { maxLength: 2 }),
    '#e': fc.array(fc.constantFrom(...values), { maxLength: 2 }),
  },
  { requiredKeys: [] },
)

/** What a store of these events must hold: later versions replace earlier ones, ties keep the smaller id. */
function expectedStore(events: Event[]): Event[] {
  const byKey = new Map<string, Event>()
  for (const event of events) {
    const replaceable = event.kind === 0 || event.kind === 30023
    const key = replaceable ? `${event.kind}:${event.pubkey}:${event.kind === 30023 ? event.tags.find((t) => t[0] === 'd')![1] : ''}` : event.id
    const held = byKey.get(key)
    // With times 1000 then 1005 on one key the second wins, and with 1005 then 1000 the first
    // stays. On equal times the smaller id wins whatever the order of arrival.
    if (!held || held.created_at < event.created_at || (held.created_at === event.created_at && event.id < held.id)) byKey.set(key, event)
  }
  return [...byKey.values()]
}

const newestFirst = (a: Event, b: Event) => b.created_at - a.created_at || (a.id < b.id ? -1 : 1)

describe('the local relay against the reference matcher', () => {
  it('answers the matching events, newest first, and keeps totals equal to the rows', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(eventArb, { minLength: 1, maxLength: 12 }), fc.array(filterArb, { minLength: 1, maxLength: 3 }), fc.array(fc.nat(), { maxLength: 3 }), async (specs, filters, removals) => {
        const relay = localRelayFor(account)
        // All runs of the property share one store, so what the last run left is removed first. A
        // run adds at most 12 events, well inside this limit.
        const stored = await relay.query({ limit: 1000 })
        await relay.remove(stored.map((e) => e.id))
        const events = specs.map(build)
        for (const event of events) await relay.add(event)
        let expected = expectedStore(events)
        // The remainder turns any number into a valid index: 7 with 3 expected events picks index
        // 1. At least one event is added, so the divisor is not zero.
        const removed = removals.map((n) => expected[n % expected.length]!.id)
        await relay.remove(removed)
        expected = expected.filter((e) => !removed.includes(e.id))
        const answer = await relay.query(filters)
        // An event matching several filters appears once. No limit is modelled because 12 events
        // stay below the relay's default of 100 per filter.
        const reference = expected.filter((event) => filters.some((filter) => matchFilter(filter, event))).sort(newestFirst)
        expect(answer).toEqual(reference)
        expect(await relay.count(filters)).toBe(reference.length)
        const port = world.ports.get(localRelayFileName(account))!
        const [stats] = await port.rawQuery('SELECT events, bytes FROM local_relay_stats WHERE id = 1')
        // sum over no rows is NULL in SQLite; coalesce makes it 0 for a run that removed
        // everything.
        const [actual] = await port.rawQuery('SELECT count(*) AS events, coalesce(sum(bytes), 0) AS bytes FROM local_relay_events')
        expect(stats).toEqual(actual)
      }),
      { numRuns: 25 },
    )
  })

  it('leaves the totals right after a transaction that rolls back', async () => {
    const relay = localRelayFor(account)
    await relay.add(build({ key: 0, kind: 1, time: 1000, tags: [], content: 'a' }))
    const port = world.ports.get(localRelayFileName(account))!
    await expect(port.transaction(async (tx) => {
      await tx.execute('DELETE FROM local_relay_events', [], 'run')
      throw new Error('undo')
    })).rejects.toThrow('undo')
    const [stats] = await port.rawQuery('SELECT events, bytes FROM local_relay_stats WHERE id = 1')
    const [actual] = await port.rawQuery('SELECT count(*) AS events, coalesce(sum(bytes), 0) AS bytes FROM local_relay_events')
    expect(stats).toEqual(actual)
    // Equal totals alone would also hold for an emptied table; the count of 1 shows that the row
    // came back.
    expect(actual!.events).toBe(1)
  })
})

describe('the local relay against the third-party relay', () => {
  it('answers the same regular events', async () => {
    vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
    const peer = await startTestRelay()
    const network = new ApplicationNetwork('9'.repeat(64), { discoveryRelays: () => [peer.url], warn: () => undefined })
    try {
      // The seed fixes the shapes, but the keys are generated afresh, so ids and signatures differ
      // between test runs.
      const samples = fc.sample(eventArb, { numRuns: 30, seed: 87 })
      const events = samples.map(build)
      const relay = localRelayFor(account)
      for (const event of events) {
        await relay.add(event)
        await network.publish(event, [peer.url])
      }
      for (const filter of fc.sample(filterArb, { numRuns: 15, seed: 88 })) {
        // That relay answers OK to an older replaceable version and may keep it; replaceable kinds are held to the
        // model store above instead, and an empty tag list, which matches nothing here, matches everything there.
        if (Object.values(filter).some((value) => Array.isArray(value) && value.length === 0)) continue
        // Ids are sorted on both sides, so this comparison says nothing about the order of
        // answers.
        const regular = (events: { kind: number; id: string }[]) => events.filter((e) => e.kind === 1 || e.kind === 7).map((e) => e.id).sort()
        const ours = regular(await relay.query(filter))
        const theirs = regular(await peer.storedEvents(filter as never))
        expect({ filter, ids: ours }).toEqual({ filter, ids: theirs })
      }
    } finally {
      // Cleanup also runs after a failed expectation, so the network, the relay and the stubbed
      // variable do not outlast this test.
      network.destroy()
      await peer.stop()
      vi.unstubAllEnvs()
    }
  })
})
