import { describe, expect, it } from 'vitest'
import { messageResultHref, splitSnippet } from './GlobalSearch'
import { SNIPPET_CLOSE as C, SNIPPET_OPEN as O } from './messageSearch'

describe('search results', () => {
  it.each([
    [`ab${O}cd${C}ef`, [{ text: 'ab', hit: false }, { text: 'cd', hit: true }, { text: 'ef', hit: false }]],
    [`${O}${C}x`, [{ text: 'x', hit: false }]],
    [`a${O}b😀`, [{ text: 'a', hit: false }, { text: 'b😀', hit: true }]], // no close marker: the rest is a hit
  ])('splitSnippet(%j)', (text, out) => expect(splitSnippet(text)).toEqual(out))

  it('a message link percent-encodes a group key and carries the focus', () => {
    const key = `group:${'e'.repeat(64)}`
    expect(messageResultHref({ conversationKey: key, id: 'f'.repeat(64), orderAt: 1582884000000 })).toBe(
      `/chat/group%3A${'e'.repeat(64)}?focus=${'f'.repeat(64)}&focusOrderAt=1582884000000`,
    )
  })
})
