/*
 * Compares the encoder with Node's Buffer at lengths covering each remainder of three, including
 * empty input.
 */
import { describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64, bytesToBase64Url } from './base64'

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 16_384, 65_537])('writes %i bytes of every value as Node does, and reads them back', (length) => {
    // The odd factor 151 gives all 256 byte values in every full block of 256, and `i >> 8` shifts
    // each block: index 0 gives 0, index 256 gives 1.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + (i >> 8)) & 255)
    const text = bytesToBase64(bytes)
    expect(text).toBe(Buffer.from(bytes).toString('base64'))
    expect(base64ToBytes(text)).toEqual(bytes)
    expect(bytesToBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'))
  })
})
