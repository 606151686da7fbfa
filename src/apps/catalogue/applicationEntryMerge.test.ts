/*
 * Checks the pure functions that lay fresh metadata over listed entries, going from one entry, to
 * one entry within a list, to a whole list, to the visit history. Many assertions use toBe rather
 * than toEqual, because callers compare by identity: an equal copy returned where nothing changed
 * would count as a failure. Napplets come from signed events run through the manifest parser,
 * websites from a bare host name. Fixtures are spread into copies instead of being changed, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { signedNapplet } from '../../../test/harness/applicationEvents'
import { fromNapplet, minimalEntry, websiteEntry, type ApplicationEntry } from './applicationEntry'
import { mergeApplicationEntries, updateApplicationMetadata, withApplicationMetadata, withVisit } from './applicationEntryMerge'
import { parseManifest } from './nappletManifest'

/**
 * The fixed secret and d tag make each napplet the same application by the same author, so two
 * calls differ only in age and servers.
 */
const secret = new Uint8Array(32).fill(7)
const napplet = (createdAt: number, servers: string[] = []) => fromNapplet(parseManifest(signedNapplet({ d: 'notes', servers, secret, createdAt })))

describe('withApplicationMetadata', () => {
  it('keeps the entry\'s servers, in entry and release, when the metadata has none, and the list fields always', () => {
    const listed: ApplicationEntry = { ...napplet(10, ['https://old.example/']), desktopPosition: 3, lastUsedAt: 99, address: 'listed-address' }
    // No servers here, so both the entry and its release must fall back to the listed ones. The
    // listed address survives only because the two keys are equal.
    const fresh = napplet(11)
    const merged = withApplicationMetadata(listed, fresh)
    expect(merged.servers).toEqual(['https://old.example/'])
    expect(merged.release!.servers).toEqual(['https://old.example/'])
    expect(merged).toMatchObject({ desktopPosition: 3, lastUsedAt: 99, address: 'listed-address', manifest: fresh.manifest })
  })

  it('keeps event relays only for the same manifest', () => {
    const listed = { ...napplet(10), eventRelays: ['wss://r.example/'] }
    // Undefined means the relays are unknown. The manifest ids match, so the listed relays still
    // describe this event.
    expect(withApplicationMetadata(listed, { ...listed, eventRelays: undefined }).eventRelays).toEqual(['wss://r.example/'])
    // Another creation time gives another event id, and relays that held the old event say nothing
    // about the new one.
    expect(withApplicationMetadata(listed, napplet(12)).eventRelays).toBeUndefined()
    // An empty array is an answer, unlike undefined, and is kept as it stands.
    expect(withApplicationMetadata(listed, { ...napplet(12), eventRelays: [] }).eventRelays).toEqual([])
  })
})

describe('updateApplicationMetadata', () => {
  const list = [websiteEntry('a.example'), napplet(20)]

  it('returns the list itself for an unknown key, an older manifest or the same manifest without news', () => {
    expect(updateApplicationMetadata(list, websiteEntry('b.example'))).toBe(list)
    expect(updateApplicationMetadata(list, napplet(19))).toBe(list)
    // The spread makes a new object, so the field comparison has to find it equal, not an identity
    // check.
    expect(updateApplicationMetadata(list, { ...list[1]! })).toBe(list)
  })

  it('replaces the one entry in place when the manifest brings new relays', () => {
    const updated = updateApplicationMetadata(list, { ...list[1]!, eventRelays: ['wss://r.example/'] })
    expect(updated).not.toBe(list)
    // Untouched neighbours keep their identity, so only the updated entry looks changed to a
    // comparing screen.
    expect(updated[0]).toBe(list[0])
    expect(updated[1]!.eventRelays).toEqual(['wss://r.example/'])
  })
})

describe('mergeApplicationEntries', () => {
  const a = websiteEntry('a.example')
  const b = minimalEntry({ key: 'k', address: 'k', title: 'B', kind: 'napplet' })

  it('returns the current list for a reordered list of visibly equal entries', () => {
    const current = [a, b]
    // An undefined list field compares like an empty one, and the incoming order does not count as
    // a change.
    expect(mergeApplicationEntries(current, [{ ...b, files: undefined }, { ...a }])).toBe(current)
  })

  it('takes changed entries, drops missing ones and appends new ones, keeping the current order', () => {
    const c = websiteEntry('c.example')
    const renamed = { ...b, title: 'B2' }
    // Both lists hold two entries, so the length alone shows no change. Entry a is dropped, k
    // keeps its place ahead of the new c although c came first in the incoming list.
    const merged = mergeApplicationEntries([a, b], [c, renamed])
    expect(merged.map((e) => e.key)).toEqual(['k', 'https://c.example/'])
    expect(merged[0]).toBe(renamed)
    expect(mergeApplicationEntries([a], [{ ...a, servers: ['https://s.example/'] }])).not.toEqual([a])
  })
})

describe('withVisit', () => {
  it('keeps 512 visited entries and the favourites; the oldest visited favourite stays with no last use', () => {
    // Last uses run from 1000 to 1511, so v0 is the oldest and the first to lose its place.
    const visited = Array.from({ length: 512 }, (_, i) => ({ ...websiteEntry(`v${i}.example`), lastUsedAt: 1000 + i }))
    const favourite = { ...websiteEntry('fav.example'), desktopPosition: 0 }
    const oldestFavourite = { ...visited[0]!, desktopPosition: 1 }
    const list = [oldestFavourite, ...visited.slice(1), favourite]
    const visit = websiteEntry('new.example')
    // The visit makes 513 used entries, one over the limit. As a favourite v0 stays but loses its
    // last use, which leaves 512 used ones plus two favourites, 514 in all.
    const next = withVisit(list, visit, 5000)
    expect(next[0]).toMatchObject({ key: visit.key, lastUsedAt: 5000 })
    expect(next.filter((e) => e.lastUsedAt !== null)).toHaveLength(512)
    expect(next.find((e) => e.key === oldestFavourite.key)).toMatchObject({ lastUsedAt: null, desktopPosition: 1 })
    expect(next.find((e) => e.key === favourite.key)).toBe(favourite)
    expect(next).toHaveLength(514)
    // The same v0 without a desktop position has nothing to hold it in the list and drops out.
    const without = withVisit([...visited, favourite], visit, 5000)
    expect(without.some((e) => e.key === visited[0]!.key)).toBe(false)
  })

  it('keeps the listed place of a visited favourite', () => {
    const favourite = { ...websiteEntry('fav.example'), desktopPosition: 4 }
    // The visiting entry brings no position of its own, so the 4 must come from the listed one.
    expect(withVisit([favourite], websiteEntry('fav.example'), 7)[0]).toMatchObject({ desktopPosition: 4, lastUsedAt: 7 })
  })
})
