/*
 * Checks that hex decoding takes either case and encoding gives lower case, and that the two
 * 64-digit tests differ only in taking capitals.
 */
import { describe, expect, it } from 'vitest'
import { bytesToHex, hexToBytes, isHex64, isHex64AnyCase } from './hexCodec'

describe('hex codec', () => {
  it('round-trips bytes as lowercase hex', () => {
    expect(bytesToHex(new Uint8Array([0, 1, 171, 255]))).toBe('0001abff')
    expect(hexToBytes('0001ABff')).toEqual(new Uint8Array([0, 1, 171, 255]))
    expect(hexToBytes('')).toEqual(new Uint8Array())
  })

  it.each(['abc', '0g', 'zz', ' 00', '0x00'])('refuses %j', (text) => {
    // The message is the wrapper's own, so the text must be refused before the library's decoder
    // sees it.
    expect(() => hexToBytes(text)).toThrow(new Error('Invalid hex string'))
  })
})

describe('isHex64', () => {
  // The trailing newline case holds because `$` without the m flag matches only at the very end.
  it.each([
    ['a'.repeat(64), true, true],
    ['0123456789abcdef'.repeat(4), true, true],
    ['A'.repeat(64), false, true],
    ['a'.repeat(63), false, false],
    ['a'.repeat(65), false, false],
    [`${'a'.repeat(64)}\n`, false, false],
    ['g'.repeat(64), false, false],
    [undefined, false, false],
    [42, false, false],
  ])('%j: lower case %s, either case %s', (value, lower, anyCase) => {
    expect(isHex64(value)).toBe(lower)
    expect(isHex64AnyCase(value)).toBe(anyCase)
  })
})
