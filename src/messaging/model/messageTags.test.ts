/*
 * Checks the tag readers and the forwarding filter on small hand-written tag lists, mainly for
 * missing, empty and repeated values.
 */
import { describe, expect, it } from 'vitest'
import { forwardableTags, getPTags, getReplyToId, getSubject, pickTagValue } from './messageTags'

describe('message tag helpers', () => {
  it('reads the first value of a name, or nothing', () => {
    // An empty subject is returned as "", whereas a tag without a value reads as undefined, just
    // like an absent tag.
    const tags = [['e', 'first'], ['e', 'second'], ['subject', ''], ['x']]
    expect([pickTagValue(tags, 'e'), getReplyToId(tags), getSubject(tags), pickTagValue(tags, 'x'), pickTagValue(tags, 'none')]).toEqual(['first', 'first', '', undefined, undefined])
    expect(getSubject([['p', 'a']])).toBeUndefined()
  })

  it('lists "p" values without missing or empty ones, repeats kept', () => {
    expect(getPTags([['p', 'a'], ['p', ''], ['p'], ['e', 'b'], ['p', 'a']])).toEqual(['a', 'a'])
  })

  it('keeps emoji, file and expiry tags of a forward and drops addressing and order', () => {
    const kept = [['emoji', 'wave', 'https://e/x.png'], ['url', 'https://f'], ['x', 'ab'], ['expiration', '9'], ['disappear-after', '60']]
    const dropped = [['p', 'a'], ['p', 'b'], ['e', 'c'], ['h', 'g'], ['subject', 's'], ['action', 'invite'], ['ms', '1']]
    // Kept and dropped tags are interleaved, so the result also shows that the filter preserves
    // the order of what remains.
    expect(forwardableTags([dropped[0]!, kept[0]!, ...dropped.slice(1), ...kept.slice(1)])).toEqual(kept)
  })
})
