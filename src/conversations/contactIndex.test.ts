/*
 * Checks how a name becomes a section, family and sort key, how those records are cached, and how
 * they compare. The Chinese readings and the cache are module state shared by all tests here, so
 * order matters: the first group needs the readings absent, and the later ones load them before
 * they start. Expected results come largely from shared example tables.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import {
  CONTACT_INDEX_CACHE_LIMIT, chineseReadingsLoaded, clearContactIndexCacheForTests, compareContactIndexes, getContactIndex, isContactIndexCached,
  KANA_ROW_HEADS, loadChineseReadings, onChineseReadingsLoaded,
} from './contactIndex'
import { CONTACT_INDEX_EXAMPLES, CONTACT_ORDER_EXAMPLE } from './contactIndexExamples'

// First in the file: the readings are fetched once per module.
describe('Chinese readings before they are fetched', () => {
  it('keep a Chinese name among the names not known yet, uncached, fetch the readings once and tell the listeners', async () => {
    expect(chineseReadingsLoaded()).toBe(false)
    const heard = vi.fn()
    const remove = onChineseReadingsLoaded(heard)
    expect(getContactIndex('王小明', true)).toEqual({ section: '?', family: 'unresolved', sortKey: '王小明' })
    // Had the provisional answer been cached, the name would stay under "?" even after the
    // readings came.
    expect(isContactIndexCached('王小明', true)).toBe(false)
    // Names of other scripts never wait for them.
    expect(getContactIndex('Émile', true).section).toBe('E')
    await loadChineseReadings()
    // The listener has been told by the time the load's promise resolves.
    expect(heard).toHaveBeenCalledTimes(1)
    remove()
    expect(getContactIndex('王小明', true)).toEqual({ section: 'W', family: 'latin', sortKey: 'wangxiaoming' })
    await loadChineseReadings()
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

describe('getContactIndex', () => {
  // Loads the readings again so that this group also passes when run without the first one; a
  // repeated load does no harm.
  beforeAll(() => loadChineseReadings())

  it.each(CONTACT_INDEX_EXAMPLES)('%j (resolved %s) is %j, %j, %j', (name, resolved, section, family, sortKey) => {
    expect(getContactIndex(name, resolved)).toEqual({ section, family, sortKey })
  })

  it('hands the same frozen record to every caller of a name', () => {
    const first = getContactIndex('Émile', true)
    expect(getContactIndex('Émile', true)).toBe(first)
    expect(Object.isFrozen(first)).toBe(true)
    // The resolved flag is part of what a record is looked up by, so the same text gets a
    // separate, unresolved record.
    expect(getContactIndex('Émile', false)).toEqual({ section: '?', family: 'unresolved', sortKey: 'Émile' })
  })

  it('forgets the first pair cached when the 20,001st arrives, even after a hit on it', () => {
    // Names cached by earlier tests would count towards the limit and be evicted before "name 0".
    clearContactIndexCacheForTests()
    for (let i = 0; i < CONTACT_INDEX_CACHE_LIMIT; i++) getContactIndex(`name ${i}`, true)
    // A hit that must not renew the entry. Eviction goes by insertion order, not by last use, so
    // "name 0" still goes first and "name 1" stays.
    const first = getContactIndex('name 0', true)
    getContactIndex('one more', true)
    expect(isContactIndexCached('name 0', true)).toBe(false)
    expect(isContactIndexCached('name 1', true)).toBe(true)
    // The record is built anew after eviction, so it is a different object even though its content
    // is the same.
    expect(getContactIndex('name 0', true)).not.toBe(first)
  })
})

describe('compareContactIndexes', () => {
  beforeAll(() => loadChineseReadings())

  it('orders families, then sections by the tables, with numeric runs by value', () => {
    // Starts from the reverse order, so a comparison that calls everything equal would fail.
    const shuffled = [...CONTACT_ORDER_EXAMPLE].reverse().map(([name, resolved]) => ({ name, index: getContactIndex(name, resolved) }))
    shuffled.sort((a, b) => compareContactIndexes(a.index, b.index))
    expect(shuffled.map((e) => e.name)).toEqual(CONTACT_ORDER_EXAMPLE.map(([name]) => name))
  })

  it('puts kana rows in table order and never calls different sections equal', () => {
    const rows = [...KANA_ROW_HEADS].reverse().map((head) => getContactIndex(head, true))
    rows.sort(compareContactIndexes)
    expect(rows.map((r) => r.section)).toEqual([...KANA_ROW_HEADS])
    // Ё and Е share a base letter, so the collator ties them; the code units decide.
    const a = getContactIndex('Ёлка', true)
    const b = getContactIndex('Елена', true)
    // Swapping the arguments must flip the sign, or a sort could give either order for the same
    // pair.
    expect(Math.sign(compareContactIndexes(a, b))).toBe(-Math.sign(compareContactIndexes(b, a)))
    expect(compareContactIndexes(a, b)).not.toBe(0)
    // Within one section, case and accents do not count, so these two tie and the contact list
    // falls back on the pubkey.
    expect(compareContactIndexes(getContactIndex('Emile', true), getContactIndex('émile', true))).toBe(0)
  })
})
