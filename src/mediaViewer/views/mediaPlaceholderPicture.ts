// The placeholder picture of a media item: its ThumbHash when given, else its BlurHash. The hashes come from a
// peer's message, so one that does not decode gives no picture and a log line, never a throw.
import { decode as decodeBlurhash, isBlurhashValid } from 'blurhash'
import { thumbHashToDataURL } from 'thumbhash'
import { rgbaToBmpDataUrl } from '../../attachments/views'
import { base64ToBytes } from '../../platform/base'

const BLURHASH_SIZE = 32

export function mediaPlaceholderPicture(thumbhash: string | undefined, blurhash: string | undefined): string | null {
  if (thumbhash) {
    try {
      return thumbHashToDataURL(base64ToBytes(thumbhash))
    } catch (error) {
      console.warn('[media] A ThumbHash placeholder does not decode', error)
      return null
    }
  }
  if (!blurhash) return null
  try {
    if (!isBlurhashValid(blurhash).result) throw new Error('Invalid BlurHash')
    return rgbaToBmpDataUrl(BLURHASH_SIZE, BLURHASH_SIZE, decodeBlurhash(blurhash, BLURHASH_SIZE, BLURHASH_SIZE))
  } catch (error) {
    console.warn('[media] A BlurHash placeholder does not decode', error)
    return null
  }
}
