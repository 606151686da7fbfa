/*
 * Checks the three-way merge of keyed lists: comparing base with local yields this device's edits,
 * which are then laid over the received table. Cases cover keys that come and go, changed values,
 * and how whole tags are compared.
 */
import { describe, expect, it } from 'vitest'
import { localEdits, mergeListEdits, sameTag, tagsByKey } from './mergeListEdits'

const keys = (...ks: string[]) => new Map(ks.map((k) => [k, ['p', k]]))
const table = (map: Map<string, string[]>) => [...map.keys()].sort()

describe('mergeListEdits', () => {
  // base → local is this device's edit, base → received the other device's.
  it.each([
    ['add / add', ['a'], ['a', 'x'], ['a', 'y'], ['a', 'x', 'y']],
    ['add / remove', ['a', 'b'], ['a', 'b', 'x'], ['a'], ['a', 'x']],
    ['remove / add', ['a', 'b'], ['a'], ['a', 'b', 'y'], ['a', 'y']],
    ['remove / remove', ['a', 'b', 'c'], ['a', 'c'], ['a', 'b'], ['a']],
    ['the same key added on both sides', [], ['x'], ['x'], ['x']],
    ['the same key removed on both sides', ['x', 'a'], ['a'], ['a'], ['a']],
    ['removed here, kept there', ['x'], [], ['x'], []],
    ['added here, removed there: never in the base, it is ours', [], ['x'], [], ['x']],
    ['no local edit: the received list as it is', ['a', 'b'], ['a', 'b'], ['c'], ['c']],
  ])('%s', (_case, base, local, received, merged) => {
    // Each keys() call builds fresh arrays, so sameTag has to compare contents. With the default
    // Object.is, a and b in the last row would count as local edits and the result would be a, b,
    // c instead of c.
    expect(table(mergeListEdits(keys(...base), keys(...local), keys(...received), sameTag))).toEqual(merged)
  })

  it('keeps the local value of a key changed on both sides, and the received value of a key changed only there', () => {
    const base = new Map([['c1', 60], ['c2', 60], ['c3', 60]])
    const local = new Map([['c1', 120], ['c2', 60], ['c3', 60]])
    const received = new Map([['c1', 300], ['c2', 300], ['c3', 60]])
    expect(mergeListEdits(base, local, received)).toEqual(new Map([['c1', 120], ['c2', 300], ['c3', 60]]))
  })

  // The repeated p:a tag collapses into one map entry equal to the base, while h:g lost its third
  // element, so only h:g is reported.
  it('tells edits by key and whole tag: a tag of one key with other values is an edit, its repeat is not', () => {
    const base = tagsByKey([['p', 'a'], ['h', 'g', 'wss://r/']], (t) => `${t[0]}:${t[1]}`)
    const local = tagsByKey([['p', 'a'], ['p', 'a'], ['h', 'g']], (t) => `${t[0]}:${t[1]}`)
    expect(localEdits(base, local, sameTag)).toEqual(['h:g'])
  })
})
