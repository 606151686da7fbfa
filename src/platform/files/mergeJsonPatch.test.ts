/*
 * Pins the merge rules with rows of target, patch and expected result: objects combine member by
 * member, arrays and values of differing kinds are replaced whole, and an empty object in the
 * patch erases nothing.
 */
import { describe, expect, it } from 'vitest'
import { mergeJsonPatch } from './mergeJsonPatch'

describe('mergeJsonPatch', () => {
  it.each([
    [{}, { a: { y: 2 }, b: [1, 2] }, { a: { y: 2 }, b: [1, 2] }],
    [{ a: { y: 2 }, b: [1, 2] }, { a: { x: 1 } }, { a: { y: 2, x: 1 }, b: [1, 2] }],
    [{ a: { y: 2 }, b: [1, 2] }, { b: [3] }, { a: { y: 2 }, b: [3] }],
    [{ versions: { h1: 1 } }, { versions: {} }, { versions: { h1: 1 } }],
    [{ icon: { path: 'p', etag: 'e1' } }, { icon: 'gone' }, { icon: 'gone' }],
  ])('merges %j with %j into %j', (target, patch, expected) => {
    expect(mergeJsonPatch(target, patch)).toEqual(expected)
  })

  it('keeps a member named "__proto__" as data and touches no prototype', () => {
    // Both inputs come from JSON.parse because an object literal with this key would set the
    // prototype instead of making an own member.
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>
    const merged = mergeJsonPatch(JSON.parse('{"__proto__": {"kept": 1}}') as Record<string, unknown>, patch)
    expect(JSON.parse(JSON.stringify(merged))).toEqual(JSON.parse('{"__proto__": {"kept": 1, "polluted": true}, "a": 1}'))
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
