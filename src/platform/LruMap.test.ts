/*
 * Checks the eviction order, the size after a rewrite and the refused bounds of the map.
 */
import { expect, it } from 'vitest'
import { LruMap } from './LruMap'

it('drops the least recently used entry, where a read counts as a use and a rewrite keeps one entry', () => {
  const map = new LruMap<string, number>(2)
  map.set('a', 1)
  map.set('b', 2)
  expect(map.get('a')).toBe(1)
  // The read of "a" left "b" as the oldest entry, so a third key in a map of two drops "b".
  map.set('c', 3)
  expect([map.get('a'), map.get('b'), map.get('c')]).toEqual([1, undefined, 3])
  map.set('c', 4)
  expect(map.size).toBe(2)
  expect(map.get('c')).toBe(4)
})

it.each([0, -1, 1.5, Number.NaN])('refuses a bound of %s', (bound) => {
  expect(() => new LruMap(bound)).toThrow(RangeError)
})
