/*
 * Checks that hex is written in lowercase but read in either case, and that odd lengths, foreign
 * characters, spaces and a "0x" prefix are refused.
 */
import { describe, expect, it } from 'vitest'
import { bytesToHex, hexToBytes } from './hexCodec'

describe('hex codec', () => {
  it('round-trips bytes as lowercase hex', () => {
    expect(bytesToHex(new Uint8Array([0, 1, 171, 255]))).toBe('0001abff')
    expect(hexToBytes('0001ABff')).toEqual(new Uint8Array([0, 1, 171, 255]))
    expect(hexToBytes('')).toEqual(new Uint8Array())
  })

  it.each(['abc', '0g', 'zz', ' 00', '0x00'])('refuses %j', (text) => {
    expect(() => hexToBytes(text)).toThrow(new Error('Invalid hex string'))
  })
})
