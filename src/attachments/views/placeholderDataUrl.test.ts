/*
 * Builds real hashes from one small generated picture and checks which image format comes back.
 * ThumbHash wins when both are present, and unreadable hashes yield null.
 */
import { encode as encodeBlurhash } from 'blurhash'
import { rgbaToThumbHash } from 'thumbhash'
import { describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64 } from '../../platform/base'
import { attachmentPlaceholderDataUrl } from './placeholderDataUrl'

/**
 * Every fourth byte is alpha and stays 255; the other bytes vary so the hashes have some colour to
 * encode.
 */
const pixels = new Uint8ClampedArray(8 * 8 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256))
const thumbhash = bytesToBase64(rgbaToThumbHash(8, 8, pixels))
const blurhash = encodeBlurhash(pixels, 8, 8, 4, 3)

describe('attachmentPlaceholderDataUrl', () => {
  it('prefers the ThumbHash and falls back to the BlurHash', () => {
    expect(attachmentPlaceholderDataUrl({ thumbhash, blurhash })).toMatch(/^data:image\/png;base64,/)
    const bmp = attachmentPlaceholderDataUrl({ blurhash })!
    expect(bmp).toMatch(/^data:image\/bmp;base64,/)
    const bytes = base64ToBytes(bmp.slice('data:image/bmp;base64,'.length))
    // A BMP starts with the letters "BM", then come 54 header bytes and 32 × 32 pixels of four
    // bytes: 4150 in all.
    expect([bytes[0], bytes[1], bytes.length]).toEqual([0x42, 0x4d, 54 + 32 * 32 * 4])
  })

  it.each([
    [{}, null],
    [{ blurhash: 'not a hash' }, null],
    [{ thumbhash: '!!!', blurhash: 'nope' }, null],
  ])('gives %j no picture', (meta, out) => {
    expect(attachmentPlaceholderDataUrl(meta)).toBe(out)
  })
})
