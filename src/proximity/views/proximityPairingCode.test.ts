/*
 * Pins the pairing code to a fixed value, checks that key order and letter case do not change it,
 * and checks that malformed keys throw.
 */
import { describe, expect, it } from 'vitest'
import { proximityPairingCode } from './proximityPairingCode'

const A = '0'.repeat(64)
const B = 'f'.repeat(64)
const MIXED = '3fA9c21b'.repeat(8)

describe('proximityPairingCode', () => {
  it('is BC6B 943B for the zero and all-f keys, whichever comes first and in any case', () => {
    expect([proximityPairingCode(A, B), proximityPairingCode(B, A), proximityPairingCode(A, B.toUpperCase())]).toEqual(['BC6B 943B', 'BC6B 943B', 'BC6B 943B'])
    expect(proximityPairingCode(MIXED, A)).toBe(proximityPairingCode(A, MIXED.toLowerCase()))
  })

  // Each bad key is tried in both positions. The third has the right length, so its last character
  // alone must get it refused.
  it.each([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a character outside hex', `${'a'.repeat(63)}g`],
    ['an empty text', ''],
  ])('refuses a key of %s', (_what, key) => {
    expect(() => proximityPairingCode(key, A)).toThrow('Invalid proximity public key')
    expect(() => proximityPairingCode(A, key)).toThrow('Invalid proximity public key')
  })
})
