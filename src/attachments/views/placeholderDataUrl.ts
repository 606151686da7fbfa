// ThumbHash and BlurHash placeholders become data URLs in the page, with no canvas: a BlurHash is decoded into
// pixels and wrapped as a small BMP, which every image view can show.
import { decode as decodeBlurhash, isBlurhashValid } from 'blurhash'
import { thumbHashToDataURL } from 'thumbhash'
import { base64ToBytes, bytesToBase64 } from '../../platform/base'

const BLURHASH_SIZE = 32

/** 32-bit top-down BMP of RGBA pixels. */
export function rgbaToBmpDataUrl(width: number, height: number, rgba: Uint8ClampedArray | Uint8Array): string {
  const header = 54
  const bytes = new Uint8Array(header + width * height * 4)
  const view = new DataView(bytes.buffer)
  bytes[0] = 0x42
  bytes[1] = 0x4d
  view.setUint32(2, bytes.length, true)
  view.setUint32(10, header, true)
  view.setUint32(14, 40, true)
  view.setInt32(18, width, true)
  view.setInt32(22, -height, true)
  view.setUint16(26, 1, true)
  view.setUint16(28, 32, true)
  view.setUint32(34, width * height * 4, true)
  for (let i = 0; i < width * height; i++) {
    const o = header + i * 4
    bytes[o] = rgba[i * 4 + 2]!
    bytes[o + 1] = rgba[i * 4 + 1]!
    bytes[o + 2] = rgba[i * 4]!
    bytes[o + 3] = 255
  }
  return `data:image/bmp;base64,${bytesToBase64(bytes)}`
}

/** The placeholder picture of a record: its ThumbHash, else its BlurHash; an unreadable hash gives none. */
export function attachmentPlaceholderDataUrl(meta: { thumbhash?: string; blurhash?: string }): string | null {
  if (meta.thumbhash) {
    try {
      return thumbHashToDataURL(base64ToBytes(meta.thumbhash))
    } catch (error) {
      console.warn('[attachments] unreadable ThumbHash', error)
    }
  }
  if (meta.blurhash) {
    if (!isBlurhashValid(meta.blurhash).result) {
      console.warn('[attachments] unreadable BlurHash')
      return null
    }
    return rgbaToBmpDataUrl(BLURHASH_SIZE, BLURHASH_SIZE, decodeBlurhash(meta.blurhash, BLURHASH_SIZE, BLURHASH_SIZE))
  }
  return null
}
