/*
 * Checks that parsing a signed event again yields the very same entry object, that altered events
 * are refused, and that the cache stays within its limit. The cache belongs to the module and is
 * shared by the tests, so it is cleared before each one; without that the size checks would count
 * entries of earlier tests. The batch cases add the order of results and the pauses between
 * events.
 */
import { verifiedSymbol } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signedNapplet, signedSite } from '../../../test/harness/applicationEvents'
import {
  PARSE_CACHE_MAX_ENTRIES, applicationParseCacheSize, clearApplicationParseCache, parseApplicationEvent, parseApplicationEvents,
} from './applicationParseCache'

beforeEach(() => clearApplicationParseCache())
afterEach(() => vi.useRealTimers())

describe('parseApplicationEvent', () => {
  it('returns the same entry for a repeated event and for an equal copy, through both parsers', () => {
    const napplet = signedNapplet()
    const site = signedSite({ kind: 35130 })
    const first = parseApplicationEvent(napplet)
    expect(parseApplicationEvent(napplet)).toBe(first)
    // The clone is another object with equal fields, so the hit has to come from the event's
    // content.
    expect(parseApplicationEvent(structuredClone(napplet))).toBe(first)
    expect(first.kind).toBe('napplet')
    expect(parseApplicationEvent(site)).toMatchObject({ kind: 'napp' })
    expect(applicationParseCacheSize()).toBe(2)
  })

  it('refuses a copy with the same id and other content, however it is marked, and never caches a refusal', () => {
    const event = signedNapplet()
    const entry = parseApplicationEvent(event)
    // The symbol is the mark nostr-tools puts on an event it has verified. A spread can carry it
    // along, so it must not stand in for a check of the content.
    const forged = { ...event, content: 'Other text.', verified: true, [verifiedSymbol]: true }
    expect(() => parseApplicationEvent(forged)).toThrow('applications.invalid_manifest')
    // The second try must fail like the first, and the size of 1 shows that neither left an entry.
    expect(() => parseApplicationEvent(forged)).toThrow('applications.invalid_manifest')
    expect(applicationParseCacheSize()).toBe(1)
    expect(parseApplicationEvent(event)).toBe(entry)
  })

  it('parses an object changed after it was seen afresh', () => {
    const event = signedNapplet()
    parseApplicationEvent(event)
    // The id stays the same, but the tags no longer hash to it.
    event.tags.push(['title', 'Changed'])
    expect(() => parseApplicationEvent(event)).toThrow('applications.invalid_manifest')
  })

  it('evicts the first entry at the 1025th parse, even just after it was read', () => {
    // Distinct d tags make 1025 different applications, one more than the cache holds.
    const events = Array.from({ length: PARSE_CACHE_MAX_ENTRIES + 1 }, (_, i) => signedSite({ d: `s${i}` }))
    const first = parseApplicationEvent(events[0]!)
    for (const event of events.slice(1, PARSE_CACHE_MAX_ENTRIES)) parseApplicationEvent(event)
    // A hit does not renew an entry's place: the first event is read here and is still the one to
    // go at the next insertion.
    expect(parseApplicationEvent(events[0]!)).toBe(first)
    parseApplicationEvent(events[PARSE_CACHE_MAX_ENTRIES]!)
    expect(applicationParseCacheSize()).toBe(PARSE_CACHE_MAX_ENTRIES)
    const again = parseApplicationEvent(events[0]!)
    // Equal but not identical shows that the event was parsed anew.
    expect(again).not.toBe(first)
    expect(again).toEqual(first)
  }, 60_000)
})

describe('parseApplicationEvents', () => {
  it('gives the same objects for reordered equal lists and nothing for bad events', async () => {
    const a = signedNapplet()
    const b = signedSite()
    // The broken signature gives undefined at its own position, so the other results stay aligned
    // with their events and the batch does not reject.
    const [first, second, bad] = await parseApplicationEvents([a, b, { ...a, sig: 'f'.repeat(128) }])
    expect(bad).toBeUndefined()
    const [b2, a2] = await parseApplicationEvents([structuredClone(b), structuredClone(a)])
    expect(a2).toBe(first)
    expect(b2).toBe(second)
  })

  it('yields before the 4th and 8th uncached event, and never for cached ones', async () => {
    const events = Array.from({ length: 8 }, (_, i) => signedSite({ d: `y${i}` }))
    const timers = vi.spyOn(globalThis, 'setTimeout')
    await parseApplicationEvents(events)
    // Only timers with delay 0 count as pauses. Eight uncached events give two, before the 4th and
    // the 8th.
    expect(timers.mock.calls.filter(([, delay]) => delay === 0)).toHaveLength(2)
    // Resets the recorded calls but keeps the spy, so the next count covers the cached run alone.
    timers.mockClear()
    await parseApplicationEvents(events)
    expect(timers.mock.calls.filter(([, delay]) => delay === 0)).toHaveLength(0)
    timers.mockRestore()
  })
})
