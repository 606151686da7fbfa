import { describe, expect, it } from 'vitest'
import { hasKindTrait, kindsWith, type KindTrait } from './messageKinds'
import { WARM_MESSAGE_TAIL_SQL } from './warmedMessageTails'

describe('message kinds', () => {
  // The lists each reader held on its own before the table, in their order (SQL text and bound parameters keep it).
  it.each<[KindTrait, number[]]>([
    ['shown', [14, 15, 7]],
    ['bubble', [14, 15]],
    ['unread', [14, 15]],
    ['expires', [14, 15, 7]],
    ['warmsTail', [14, 15, 7]],
    ['group', [14, 15, 7]],
    ['nearby', [14, 15, 7, 5]],
    ['importable', [14, 15, 7]],
    ['forwardable', [14, 15]],
  ])('the %s kinds are %j', (trait, kinds) => expect(kindsWith(trait)).toEqual(kinds))

  // An untrusted rumor's kind: a string, an inherited name or a kind outside the table has no trait.
  it.each<[unknown, boolean]>([
    [14, true], [5, true], ['14', false], [13, false], [1059, false], [14.5, false], [undefined, false], [null, false],
    ['toString', false], ['__proto__', false], [Number.NaN, false],
  ])('hasKindTrait(%j, "nearby") is %s', (kind, has) => expect(hasKindTrait(kind, 'nearby')).toBe(has))

  it('writes the warmed tail statement with the tail kinds in their order', () => {
    expect(WARM_MESSAGE_TAIL_SQL).toContain('kind IN (14, 15, 7) AND deleted = 0')
  })
})
