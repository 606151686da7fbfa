/*
 * Pins down message order: how the time in milliseconds is derived from created_at and the "ms"
 * tag, how ties are broken, how the tag is written, and when a message counts as too far ahead.
 */
import { describe, expect, it } from 'vitest'
import { isMessageOrderNewer, isRumorTooFarInFuture, messageOrderAt, withMessageOrderTag } from './messageOrder'

describe('messageOrderAt', () => {
  // A value above 999 is dropped, not carried over: "1000" adds 0 instead of moving the message
  // into the next second. "042" is all digits and reads as 42.
  it.each<[string, string[][], number]>([
    ['no "ms" tag', [['p', 'x']], 0],
    ['"999"', [['ms', '999']], 999],
    ['"1000"', [['ms', '1000']], 0],
    ['"042"', [['ms', '042']], 42],
    ['""', [['ms', '']], 0],
    ['a tag without a value', [['ms']], 0],
    ['"-1"', [['ms', '-1']], 0],
    ['"1.5"', [['ms', '1.5']], 0],
    ['" 5"', [['ms', ' 5']], 0],
    ['two "ms" tags, the first counting', [['ms', '7'], ['ms', '8']], 7],
  ])('adds to created_at × 1000 for %s', (_label, tags, add) => {
    expect(messageOrderAt({ created_at: 1_700_000_000, tags })).toBe(1_700_000_000_000 + add)
  })
})

describe('isMessageOrderNewer', () => {
  const a = { orderAt: 5000, id: 'aa' }
  it.each([
    [{ orderAt: 5001, id: 'ff' }, a, true],
    [a, { orderAt: 5000, id: 'ab' }, true], // equal times: the smaller id is newer
    [{ orderAt: 5000, id: 'ab' }, a, false],
    [a, { ...a }, false], // never newer than itself
  ])('%j newer than %j: %s', (x, y, newer) => expect(isMessageOrderNewer(x, y)).toBe(newer))
})

describe('withMessageOrderTag', () => {
  it('keeps the other tags in order and puts one "ms" last', () => {
    // Both old "ms" tags have to go, since the reader takes the first one and a leftover "1" would
    // beat the new 42.
    const tags = [['p', 'a'], ['ms', '1'], ['e', 'b'], ['ms', '2'], ['subject', 's']]
    expect(withMessageOrderTag(tags, 42)).toEqual([['p', 'a'], ['e', 'b'], ['subject', 's'], ['ms', '42']])
    expect(tags).toHaveLength(5) // a new list
  })
})

describe('isRumorTooFarInFuture', () => {
  // A whole number of seconds, so adding 600 lands exactly on the limit.
  const now = 1_700_000_000_000
  it.each([
    [now / 1000 + 600, false], // exactly 600000 ms ahead: still accepted
    [now / 1000 + 601, true],
    [now / 1000 - 10_000, false],
  ])('created_at %i is too far: %s', (createdAt, refused) => expect(isRumorTooFarInFuture({ created_at: createdAt }, now)).toBe(refused))
})
