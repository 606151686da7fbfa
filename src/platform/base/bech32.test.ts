import { bech32 } from '@scure/base'
import { describe, expect, it } from 'vitest'
import { bech32WordsToBytes, decodeBech32 } from './bech32'

describe('decodeBech32', () => {
  it.each([
    ['a12uel5l', 'a', 0],
    ['an83characterlonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio1tt5tgs', 'an83characterlonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio', 0],
    ['abcdef1qpzry9x8gf2tvdw0s3jn54khce6mua7lmqqqxw', 'abcdef', 32],
    ['split1checkupstagehandshakeupstreamerranterredcaperred2y9e3w', 'split', 48],
    ['?1ezyfcl', '?', 0],
  ])('reads the valid string %j', (text, prefix, length) => {
    const decoded = decodeBech32(text, 5000)
    expect(decoded?.prefix).toBe(prefix)
    expect(decoded?.words.length).toBe(length)
    expect(Array.from(decoded!.words)).toEqual(bech32.decode(text as `${string}1${string}`, 5000).words)
  })

  // The cases leave the reader at different points: the separator and length checks come before
  // any checksum work, the prefix and alphabet checks during it, and the wrong checksum only at
  // the end.
  it.each([
    ['no separator', 'pzry9x0s0muk'],
    ['an empty prefix', '1pzry9x0s0muk'],
    ['a character outside the alphabet', 'x1b4n0q5v'],
    ['a checksum shorter than six', 'li1dgmt3'],
    ['a control character in the prefix', '\x201nwldj5'],
    ['a capital (callers lower-case first)', 'A12UEL5L'],
    ['a wrong checksum', 'a12uel5m'],
    ['a text over the limit', `a1${'q'.repeat(100)}`],
  ])('refuses %s', (_, text) => expect(decodeBech32(text, 90)).toBeNull())

  it('takes texts up to the limit the caller names', () => {
    const long = bech32.encode('lnbc', new Array(4000).fill(3), 5000)
    // The text is 4 + 1 + 4000 + 6 = 4011 characters long, so a limit of 4011 passes and 4010
    // refuses.
    expect(decodeBech32(long, long.length)?.words.length).toBe(4000)
    expect(decodeBech32(long, long.length - 1)).toBeNull()
  })
})

describe('bech32WordsToBytes', () => {
  it.each([
    [[], []],
    [bech32.toWords(Uint8Array.of(0xff, 0x01, 0x80)), [0xff, 0x01, 0x80]],
    [bech32.toWords(new TextEncoder().encode('hello')), [...new TextEncoder().encode('hello')]],
  ])('turns %j into bytes', (words, bytes) => expect(Array.from(bech32WordsToBytes(words)!)).toEqual(bytes))

  // Two words of 31 make 10 bits: one byte and two set bits over. A single word leaves 5 bits
  // over, refused even when they are zero.
  it.each([
    ['a padding bit set', [31, 31]],
    ['five bits over', [0]],
  ])('refuses %s', (_, words) => expect(bech32WordsToBytes(words)).toBeNull())
})
