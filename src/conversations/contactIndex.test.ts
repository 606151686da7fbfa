import { describe, expect, it } from 'vitest'
import {
  CONTACT_INDEX_CACHE_LIMIT, clearContactIndexCacheForTests, compareContactIndexes, getContactIndex, isContactIndexCached, KANA_ROW_HEADS,
} from './contactIndex'
import { CONTACT_INDEX_EXAMPLES, CONTACT_ORDER_EXAMPLE } from './contactIndexExamples'

describe('getContactIndex', () => {
  it.each(CONTACT_INDEX_EXAMPLES)('%j (resolved %s) is %j, %j, %j', (name, resolved, section, family, sortKey) => {
    expect(getContactIndex(name, resolved)).toEqual({ section, family, sortKey })
  })

  it('hands the same frozen record to every caller of a name', () => {
    const first = getContactIndex('Émile', true)
    expect(getContactIndex('Émile', true)).toBe(first)
    expect(Object.isFrozen(first)).toBe(true)
    expect(getContactIndex('Émile', false)).toEqual({ section: '?', family: 'unresolved', sortKey: 'Émile' })
  })

  it('forgets the first pair cached when the 20,001st arrives, even after a hit on it', () => {
    clearContactIndexCacheForTests()
    for (let i = 0; i < CONTACT_INDEX_CACHE_LIMIT; i++) getContactIndex(`name ${i}`, true)
    const first = getContactIndex('name 0', true)
    getContactIndex('one more', true)
    expect(isContactIndexCached('name 0', true)).toBe(false)
    expect(isContactIndexCached('name 1', true)).toBe(true)
    expect(getContactIndex('name 0', true)).not.toBe(first)
  })
})

describe('compareContactIndexes', () => {
  it('orders families, then sections by the tables, with numeric runs by value', () => {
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
    expect(Math.sign(compareContactIndexes(a, b))).toBe(-Math.sign(compareContactIndexes(b, a)))
    expect(compareContactIndexes(a, b)).not.toBe(0)
    expect(compareContactIndexes(getContactIndex('Emile', true), getContactIndex('émile', true))).toBe(0)
  })
})
