/*
 * Checks relay counting, lookup batching, outbox routing and relay list parsing as plain
 * functions, without a network. The inputs sit on or just past the limits in relayRouting.ts, so
 * changing one of those constants means working out the expected values again.
 */
import { describe, expect, it } from 'vitest'
import { DISCOVERY_RELAYS } from '../../../relay'
import { groupOutboxAuthors, metadataFilters, outboxWriteRelays, RelayBudget, relayUrls } from './relayRouting'

/**
 * The trailing slash matches the normalized form that the routing code returns, so results compare
 * equal.
 */
const relay = (n: number) => `wss://r${n}.example.com/`

describe('RelayBudget', () => {
  it('counts holders, evicts the relay released longest ago, and counts a release once', () => {
    const evicted: string[][] = []
    const budget = new RelayBudget((urls) => evicted.push(urls))
    // The repeated URL collapses within one retain, so the two calls make two holders, not three.
    const first = budget.retain([relay(0), relay(0)])
    const second = budget.retain([relay(0)])
    first()
    expect(budget.holders(relay(0))).toBe(1)
    second()
    second()
    expect(budget.isIdle(relay(0))).toBe(true)
    // Relay 0 and these 23 make 24 idle relays, exactly the limit; relay 24 makes 25 and pushes
    // out the oldest, relay 0.
    for (let n = 1; n <= 23; n++) budget.retain([relay(n)])()
    expect(evicted).toEqual([])
    budget.retain([relay(24)])()
    expect(evicted).toEqual([[relay(0)]])
  })

  it('refuses a non-public relay without counting anything, and after close', () => {
    const evicted: string[][] = []
    // With an idle limit of 0 a release would evict at once, so the empty list below shows that a
    // release after close does nothing.
    const budget = new RelayBudget((urls) => evicted.push(urls), 0)
    // All URLs are checked before any is counted, which is why relay 1 still has no holder.
    expect(() => budget.retain([relay(1), 'ws://r2.example.com'])).toThrow('blocked-by-policy')
    expect(budget.holders(relay(1))).toBe(0)
    const release = budget.retain([relay(1)])
    budget.close()
    release()
    expect(evicted).toEqual([])
    expect(() => budget.retain([relay(1)])).toThrow('session-closed')
  })
})

describe('metadataFilters', () => {
  const keys = (count: number, tag: string) => Array.from({ length: count }, (_, n) => `${tag}${n}`)
  it.each([
    { name: 'replaceable kinds batch 16 authors; others one each', lookups: [...keys(40, 'a').map((pubkey) => ({ pubkey, kind: 0 })), ...keys(3, 'b').map((pubkey) => ({ pubkey, kind: 30078 }))], shape: [[16, 16, 8, 1, 1, 1]] },
    { name: 'kind 1 gives limit 1 per author; duplicates collapse', lookups: [...keys(9, 'c'), 'c0'].map((pubkey) => ({ pubkey, kind: 1 })), shape: [[1, 1, 1, 1, 1, 1, 1, 1], [1]] },
  ])('$name', ({ lookups, shape }) => {
    const reads = metadataFilters(lookups)
    // 40 authors split into 16, 16 and 8, plus three single filters; nine distinct kind 1 authors
    // give nine filters, cut into reads of eight and one.
    expect(reads.map((read) => read.map((filter) => filter.authors!.length))).toEqual(shape)
    for (const filter of reads.flat()) expect(filter.limit).toBe(filter.authors!.length)
  })
})

describe('outboxWriteRelays', () => {
  // Extra tags come first, so relay 8 precedes relay 0 in the mixed case.
  const list = (count: number, extra: string[][] = []) => ({ tags: [...extra, ...Array.from({ length: count }, (_, n) => ['r', relay(n)])] })
  it.each([
    { name: 'eight usable write relays', event: list(8), expected: Array.from({ length: 8 }, (_, n) => relay(n)) },
    { name: 'nine: discovery relays', event: list(9), expected: [...DISCOVERY_RELAYS] },
    { name: 'read-only and unusable relays skipped', event: list(1, [['r', relay(7), 'read'], ['r', 'ws://x.example.com'], ['r', relay(8), 'write']]), expected: [relay(8), relay(0)] },
    { name: 'no event', event: null, expected: [...DISCOVERY_RELAYS] },
  ])('$name', ({ event, expected }) => expect(outboxWriteRelays(event)).toEqual(expected))
})

describe('groupOutboxAuthors', () => {
  it('reads every author on its first four relays while ten or fewer are involved', () => {
    const groups = groupOutboxAuthors(new Map([['a', [relay(1), relay(2), relay(3), relay(4), relay(5)]], ['b', [relay(2)]]]))
    // Relay 2 leads with two authors, ties keep first appearance, and the fifth relay of a is cut.
    expect([...groups]).toEqual([[relay(2), ['a', 'b']], [relay(1), ['a']], [relay(3), ['a']], [relay(4), ['a']]])
  })

  it('leaves out a small relay whose authors are already covered twice when more than ten are involved', () => {
    const authors = new Map<string, string[]>()
    for (const name of ['x', 'y', 'z']) authors.set(name, [relay(1), relay(2), relay(3)])
    // Eight solo relays plus three shared ones make eleven, just over the limit of ten. Relays 1
    // and 2 cover x, y and z twice, so relay 3 is dropped, while each solo relay is its author's
    // only one.
    for (let n = 0; n < 8; n++) authors.set(`solo${n}`, [relay(10 + n)])
    const groups = groupOutboxAuthors(authors)
    expect([...groups.keys()]).toEqual([relay(1), relay(2), ...Array.from({ length: 8 }, (_, n) => relay(10 + n))])
  })
})

describe('relayUrls', () => {
  it('gives the fallback for null, keeps an empty list, drops duplicates and refuses bad values', () => {
    expect(relayUrls(null)).toEqual([...DISCOVERY_RELAYS])
    expect(relayUrls([])).toEqual([])
    expect(relayUrls(['wss://a.example.com#x', 'wss://a.example.com/'])).toEqual(['wss://a.example.com/'])
    expect(() => relayUrls('x')).toThrow('invalid-relays')
    // One bad URL refuses the whole list, unlike outboxWriteRelays, which skips it.
    expect(() => relayUrls(['wss://a.example.com', 'wss://192.168.1.2'])).toThrow('blocked-by-policy')
  })
})
