// A nearby file offer: a kind 15 message whose ciphertext was staged on this or the peer's device for a later
// upload. Its "blossom:" URI names the servers it goes to; the tags must describe that ciphertext exactly, since
// the receiver pulls it over Bluetooth or fetches it from those servers and checks both hashes.
import { parseBlossomUri, type BlossomUri } from '../attachments'
import { findFileMeta, type FileMeta } from '../messaging/model'
import { isHex64 } from '../platform/base'

export interface NearbyFileOffer extends FileMeta {
  mime: string
  plainSha256Hex: string
  size: number
  plainSize: number
  /** The parsed "blossom:" URI of the content. */
  uri: BlossomUri
}

// AES-GCM adds its 16-byte tag to the plaintext.
const GCM_TAG_BYTES = 16
const NONCE = /^[0-9a-f]{24}$/
const DECIMAL = /^(0|[1-9]\d*)$/
const REQUIRED = ['file-type', 'encryption-algorithm', 'decryption-key', 'decryption-nonce', 'x', 'ox', 'size', 'plain-size'] as const

/** The one value of a tag that must appear exactly once, else null; a name without a value does not count. */
function only(tags: readonly (readonly string[])[], name: string): string | null {
  let found: string | null = null
  for (const tag of tags) {
    if (!Array.isArray(tag) || tag.length < 2 || tag[0] !== name) continue
    if (found !== null || typeof tag[1] !== 'string') return null
    found = tag[1]
  }
  return found
}

function decimal(value: string): number | null {
  if (!DECIMAL.test(value)) return null
  const number = Number(value)
  return Number.isSafeInteger(number) ? number : null
}

export function parseNearbyFileOffer(content: string, tags: readonly string[][]): NearbyFileOffer | null {
  if (typeof content !== 'string' || !Array.isArray(tags)) return null
  const uri = parseBlossomUri(content.trim())
  if (!uri || uri.extension !== '.bin' || uri.servers.length === 0) return null
  const values = new Map<string, string>()
  for (const name of REQUIRED) {
    const value = only(tags, name)
    if (value === null) return null
    values.set(name, value)
  }
  if (values.get('file-type') === '' || values.get('encryption-algorithm') !== 'aes-gcm') return null
  if (!isHex64(values.get('decryption-key')!) || !NONCE.test(values.get('decryption-nonce')!)) return null
  const x = values.get('x')!
  const ox = values.get('ox')!
  if (!isHex64(x) || x !== uri.sha256 || !isHex64(ox)) return null
  const size = decimal(values.get('size')!)
  const plainSize = decimal(values.get('plain-size')!)
  if (size === null || plainSize === null || size !== plainSize + GCM_TAG_BYTES) return null
  if (uri.size !== undefined && uri.size !== size) return null
  const meta = findFileMeta(content, tags)
  if (!meta) return null
  return {
    ...meta, url: content.trim(), mime: values.get('file-type')!, cipherSha256Hex: x, plainSha256Hex: ox, size, plainSize,
    decryptionKeyHex: values.get('decryption-key')!, decryptionNonceHex: values.get('decryption-nonce')!, uri,
  }
}
