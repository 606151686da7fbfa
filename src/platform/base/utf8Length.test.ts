/*
 * Holds utf8Length to the byte count of TextEncoder, on chosen edge cases and generated strings.
 */
import fc from 'fast-check'
import { expect, it } from 'vitest'
import { utf8Length } from './utf8Length'

const encoded = (text: string) => new TextEncoder().encode(text).length

it('measures what the encoder writes, lone surrogates as the three bytes of U+FFFD', () => {
  // The last text is a lone high surrogate before a full pair: 3 + 4 = 7 bytes.
  for (const text of ['', 'a', 'é', '€', '😀', '\ud83d', 'x\udc00y', '\ud83d\ud83d\ude00']) expect(utf8Length(text)).toBe(encoded(text))
  fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => utf8Length(text) === encoded(text)))
})
