/*
 * Exercises LocalRelay through localRelayFor, with real database files and signed events. Tests
 * that need another byte cap or verifier, or a second script context, pass a new context to
 * configureLocalRelayStorage and then ask for the relay, in that order. Results are read back
 * through the relay itself, through subscribers, or by raw SQL on the account's port.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'
import { useLocalRelayStores } from '../../../../test/harness/localRelayStores'
import { configureLocalRelayStorage, localRelayFileName, localRelayFor, removeLocalRelayStore } from './localRelayStores'

const world = useLocalRelayStores()
const secret = generateSecretKey()
const author = getPublicKey(secret)
const accountA = 'a'.repeat(64)
const accountB = 'b'.repeat(64)
/**
 * Each sign call without a time advances this by one second, so such events have distinct times
 * and ids, and later ones sort as newer.
 */
let clock = 1_700_000_000

function sign(kind: number, tags: string[][] = [], content = '', createdAt = ++clock, key = secret): Event {
  return finalizeEvent({ kind, tags, content, created_at: createdAt }, key)
}

async function totals(account = accountA) {
  const port = world.ports.get(localRelayFileName(account))!
  const [stats] = await port.rawQuery('SELECT events, bytes FROM local_relay_stats WHERE id = 1')
  const [actual] = await port.rawQuery('SELECT count(*) AS events, coalesce(sum(bytes), 0) AS bytes FROM local_relay_events')
  return { stats, actual }
}

describe('adding', () => {
  it('stores once, notifies once, and keeps only the signed fields', async () => {
    const relay = localRelayFor(accountA)
    const heard: Event[] = []
    relay.subscribe({ kinds: [1] }, (event) => heard.push(event))
    const event = sign(1, [['t', 'x']])
    expect(await relay.add({ ...event, extra: 'secret', seen_on: ['wss://x'] })).toBe(true)
    expect(await relay.add(event)).toBe(false)
    // One entry after two adds shows that the duplicate was not announced. The round trip drops
    // the symbol finalizeEvent sets, which the delivered copy lacks.
    expect(heard).toEqual([JSON.parse(JSON.stringify(event))])
    expect(Object.keys((await relay.event(event.id))!).sort()).toEqual(['content', 'created_at', 'id', 'kind', 'pubkey', 'sig', 'tags'])
  })

  it('keeps the smaller id on a replaceable tie and refuses an older addressable version', async () => {
    const relay = localRelayFor(accountA)
    const time = ++clock
    // Ids are hashes, so which content gets the smaller one is unknown until both are signed. The
    // higher id is stored first, the lower replaces it on the equal time, and the higher is then
    // refused.
    const [low, high] = [sign(0, [], 'a', time), sign(0, [], 'b', time)].sort((a, b) => (a.id < b.id ? -1 : 1))
    expect(await relay.add(high!)).toBe(true)
    expect(await relay.add(low!)).toBe(true)
    expect(await relay.add(high!)).toBe(false)
    expect((await relay.replaceable(0, author))?.id).toBe(low!.id)
    const newer = sign(30078, [['d', 'n']], 'new', time + 10)
    expect(await relay.add(newer)).toBe(true)
    expect(await relay.add(sign(30078, [['d', 'n']], 'old', time + 5))).toBe(false)
    expect((await relay.replaceable(30078, author, 'n'))?.id).toBe(newer.id)
    await expect(relay.replaceable(1, author)).rejects.toThrow('invalid-kind')
  })

  it.each([
    { name: 'a gift wrap before its signature is checked', event: () => ({ ...sign(1059), sig: '0'.repeat(128) }), error: 'private-event', verified: false },
    { name: 'a broken signature', event: () => ({ ...sign(1), sig: '0'.repeat(128) }), error: 'invalid-signature', verified: true },
    { name: 'a cyclic object', event: () => { const o: Record<string, unknown> = {}; o.self = o; return o }, error: 'invalid-event', verified: false },
    { name: 'an oversized event', event: () => sign(1, [], 'x'.repeat(262_145)), error: 'invalid-event', verified: false },
  ])('refuses $name', async ({ event, error, verified }) => {
    const verify = vi.fn((candidate: Event) => candidate.sig !== '0'.repeat(128))
    configureLocalRelayStorage(world.context({ verify }))
    await expect(localRelayFor(accountA).add(event())).rejects.toThrow(error)
    expect(verify.mock.calls.length > 0).toBe(verified)
  })

  it('reads expiry only from digits and refuses an event expiring now', async () => {
    // Only Date is faked; real timers keep running for the asynchronous work underneath.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_800_000_000_000 })
    try {
      const relay = localRelayFor(accountA)
      // The expiry equals the current second, and add refuses anything not later than now.
      expect(await relay.add(sign(1, [['expiration', '1800000000']]))).toBe(false)
      for (const value of ['1.5', '-3', 'soon']) expect(await relay.add(sign(1, [['expiration', value]]))).toBe(true)
      expect(await relay.add(sign(1, [['expiration', '1800000001']]))).toBe(true)
      expect(await relay.count({})).toBe(4)
      vi.setSystemTime(1_800_000_002_000)
      // The clock now stands at 1800000002, past the one valid expiry of 1800000001. count only
      // selects, so the expired row is left out by the filter's condition; the three without a
      // readable expiry remain.
      expect(await relay.count({})).toBe(3)
    } finally {
      vi.useRealTimers()
    }
  })

  it('announces an ephemeral event to other contexts but never stores it', async () => {
    const relay = localRelayFor(accountA)
    configureLocalRelayStorage(world.context())
    const elsewhere = localRelayFor(accountA)
    // The subscription must exist before the add, since an ephemeral event leaves no row to find
    // later.
    const heard = new Promise<Event>((resolve) => elsewhere.subscribe({ kinds: [20001] }, resolve))
    const event = sign(20001)
    expect(await relay.add(event)).toBe(true)
    expect((await heard).id).toBe(event.id)
    expect(await relay.query({})).toEqual([])
  })
})

describe('eviction and totals', () => {
  it('deletes whole steps of the oldest stored rows and keeps the totals equal to the rows', async () => {
    // The cap is 120000 bytes. Contents are padded to 100 characters, so the rows are of nearly
    // equal size and the 300 together cross it.
    configureLocalRelayStorage(world.context({ byteCap: 300 * 400 }))
    const relay = localRelayFor(accountA)
    const events = Array.from({ length: 300 }, (_, n) => sign(1, [], `${n}`.padEnd(100, '.')))
    for (const event of events) await relay.add(event)
    const { stats, actual } = await totals()
    expect(stats).toEqual(actual)
    // The add that crossed the cap took out 256 rows at once, oldest first.
    const kept = (await relay.query({ limit: 1000 })).map((e) => e.id)
    // At least 256 of 300 rows are gone, so at most 44 remain.
    expect(kept.length).toBeLessThan(300 - 255)
    expect(kept).not.toContain(events[0]!.id)
    expect(kept).toContain(events[299]!.id)
  })

  it('fails the add on a drifted totals row instead of spinning, and rolls it back', async () => {
    configureLocalRelayStorage(world.context({ byteCap: 1000 }))
    const relay = localRelayFor(accountA)
    expect(await relay.add(sign(1))).toBe(true)
    // With a million bytes too many, the total stays above the cap whatever is deleted. The next
    // add evicts the few real rows in its first step, finds none in its second, and throws; the
    // rollback then undoes the insert.
    await world.ports.get(localRelayFileName(accountA))!.exec('UPDATE local_relay_stats SET bytes = bytes + 1000000 WHERE id = 1')
    const late = sign(1)
    await expect(relay.add(late)).rejects.toThrow('do not match')
    expect(await relay.event(late.id)).toBeUndefined()
    // The chain still runs after a failed write.
    expect(await relay.remove([late.id])).toEqual([])
  })
})

describe('filters', () => {
  it('clamps limits, caps lists and results, ignores search, and names a bad key', async () => {
    const relay = localRelayFor(accountA)
    // The tag values are '', 'x', 'xx', 'xxx' and 'xxxx', so the later count for '' and 'xx' is 2.
    for (let n = 0; n < 5; n++) await relay.add(sign(1, [['e', 'x'.repeat(n)]]))
    expect(await relay.query({ limit: -3 })).toEqual([])
    // All three filters match the same five events; query gathers ids in a map, so each comes back
    // once.
    expect((await relay.query([{ limit: 5000 }, { limit: 1000 }, { kinds: [1] }])).length).toBe(5)
    expect(await relay.query({ ids: [] })).toEqual([])
    expect(await relay.query({ search: 'x' })).toEqual([])
    expect(await relay.count([])).toBe(0)
    expect(await relay.count({ '#e': ['', 'xx'] })).toBe(2)
    await expect(relay.query({ '#ee': ['x'] })).rejects.toThrow('unsupported-filter: #ee')
    await expect(relay.query({ authors: ['A'.repeat(64)] })).rejects.toThrow('invalid-filter')
    const many = Array.from({ length: 1500 }, (_, n) => n.toString(16).padStart(64, '0'))
    // The real author sits behind 1000 others, past the point where the list is cut, so nothing
    // matches.
    expect(await relay.count({ authors: [...many.slice(0, 1000), author, ...many.slice(1000)] })).toBe(0)
    // n from 0 to 25 gives 'A' to 'Z' and 26 to 51 gives 'a' to 'z'. With 1000 values for each,
    // the statement built from so wide a filter must still run.
    const heavy = Object.fromEntries(Array.from({ length: 52 }, (_, n) => [`#${String.fromCharCode(65 + (n % 26) + (n >= 26 ? 32 : 0))}`, many.slice(0, 1000)]))
    expect(await relay.query({ ...heavy, ids: many.slice(0, 1000), authors: many.slice(0, 1000), kinds: Array.from({ length: 1000 }, (_, n) => n) })).toEqual([])
  })

  it('keeps calling other subscribers when one throws, and removes only what is stored', async () => {
    const relay = localRelayFor(accountA)
    const heard: string[] = []
    // Listeners are called in the order they subscribed, so this one throws before the others get
    // their turn.
    relay.subscribe({}, () => {
      throw new Error('boom')
    })
    relay.subscribe([{ search: 'x' }], () => heard.push('search'))
    // subscribe drops the limit, so even 0 does not silence a listener. The search filter above is
    // removed altogether, which leaves that listener with nothing to match.
    relay.subscribe({ kinds: [1], limit: 0 }, (event) => heard.push(event.id))
    const event = sign(1)
    await relay.add(event)
    expect(heard).toEqual([event.id])
    expect(await relay.remove(['f'.repeat(64), event.id])).toEqual([event.id])
    await expect(relay.remove(['x'])).rejects.toThrow('invalid-ids')
  })
})

describe('two accounts on one device', () => {
  it('keeps each account to its own file, notices and removal', async () => {
    const a = localRelayFor(accountA)
    const b = localRelayFor(accountB)
    configureLocalRelayStorage(world.context())
    const bElsewhere = localRelayFor(accountB)
    const heardByB: Event[] = []
    bElsewhere.subscribe({}, (event) => heardByB.push(event))
    b.subscribe({}, (event) => heardByB.push(event))
    const event = sign(0, [], '{"name":"a"}')
    const note = sign(1)
    await a.add(event)
    await a.add(note)
    // Gives notices still on their way between contexts a turn to arrive before their absence is
    // checked. That check has to come before b.add(note), which B's own subscribers do hear.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(heardByB).toEqual([])
    expect(await b.query({})).toEqual([])
    expect(await b.count({})).toBe(0)
    expect(await b.replaceable(0, author)).toBeUndefined()
    expect(await b.remove([note.id])).toEqual([])
    // The same id is new to B although A holds it, because duplicates are judged within one
    // account's file.
    expect(await b.add(note)).toBe(true)
    expect((await a.query({})).map((e) => e.id).sort()).toEqual([event.id, note.id].sort())

    await removeLocalRelayStore(accountA)
    expect(existsSync(join(world.database.home, localRelayFileName(accountA)))).toBe(false)
    expect(existsSync(join(world.database.home, localRelayFileName(accountB)))).toBe(true)
    // Asking for the relay again after removal gives an empty store, not the old rows.
    expect(await localRelayFor(accountA).count({})).toBe(0)
    expect(await b.count({})).toBe(1)
  })
})
