import type { Tag } from './messageTags'
import { HEX64_ANY_CASE_PATTERN, HEX64_PATTERN, isHex64AnyCase } from '../../platform/base'

// The attachment record of a file message (kind 15): the content is the
// encrypted file's address, the tags describe ciphertext, plaintext and key.
// Only the reading lives here; the attachment layer builds the tags.

export interface FileMeta {
  url: string
  mime?: string
  name?: string
  /** 64 lower-case hex when known, else a fallback key beginning "url_" (not verifiable). */
  cipherSha256Hex: string
  plainSha256Hex?: string
  size?: number
  plainSize?: number
  dim?: string
  blurhash?: string
  thumbhash?: string
  durationSec?: number
  waveform?: number[]
  decryptionKeyHex: string
  decryptionNonceHex: string
}

const BLOSSOM_PATH = new RegExp(String.raw`^(${HEX64_PATTERN})\.[a-z0-9]{1,16}$`)
const HTTP_BLOB_NAME = new RegExp(String.raw`^(${HEX64_ANY_CASE_PATTERN})(\.[A-Za-z0-9]{1,16})?$`)
const NOT_ALPHANUMERIC = /[^A-Za-z0-9]+/g

/** The first tag of each name counts; later duplicates are ignored. */
function firstValue(tags: readonly Tag[], name: string): string | undefined {
  return tags.find((tag) => tag[0] === name)?.[1]
}

/** The content hash named by the last path segment of an http(s) URL. */
export function attachmentHttpBlobName(url: URL): { hash: string; extension: string } | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const match = HTTP_BLOB_NAME.exec(url.pathname.slice(url.pathname.lastIndexOf('/') + 1))
  return match ? { hash: match[1]!.toLowerCase(), extension: match[2] ?? '' } : null
}

// Only the hash of a "blossom:" URI matters for the blob key; its server list
// is the attachment layer's to check.
function blossomHash(url: string): string | null {
  if (!url.startsWith('blossom:') || url.startsWith('blossom://')) return null
  const rest = url.slice('blossom:'.length)
  const end = rest.search(/[?#]/)
  const match = BLOSSOM_PATH.exec(end < 0 ? rest : rest.slice(0, end))
  return match ? match[1]! : null
}

function deriveBlobKey(x: string | undefined, url: string): string {
  if (x !== undefined && isHex64AnyCase(x)) return x.toLowerCase()
  const fromBlossom = blossomHash(url)
  if (fromBlossom) return fromBlossom
  try {
    const named = attachmentHttpBlobName(new URL(url))
    if (named) return named.hash
  } catch {
    // not a URL: fall through to the address-derived key
  }
  return 'url_' + url.replace(NOT_ALPHANUMERIC, '_').slice(-80)
}

function decimal(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined
  const number = Number(value)
  return Number.isFinite(number) ? number : undefined
}

export function findFileMeta(content: string, tags: readonly Tag[]): FileMeta | null {
  const url = content.trim()
  const decryptionKeyHex = firstValue(tags, 'decryption-key')
  const decryptionNonceHex = firstValue(tags, 'decryption-nonce')
  if (url === '' || !decryptionKeyHex || !decryptionNonceHex) return null
  const meta: FileMeta = { url, cipherSha256Hex: deriveBlobKey(firstValue(tags, 'x'), url), decryptionKeyHex, decryptionNonceHex }
  const mime = firstValue(tags, 'file-type')
  if (mime !== undefined) meta.mime = mime
  const name = firstValue(tags, 'name')
  if (name !== undefined) meta.name = name
  const ox = firstValue(tags, 'ox')
  if (ox !== undefined) meta.plainSha256Hex = ox
  const size = decimal(firstValue(tags, 'size'))
  if (size !== undefined) meta.size = size
  const plainSize = decimal(firstValue(tags, 'plain-size'))
  if (plainSize !== undefined && Number.isSafeInteger(plainSize) && plainSize >= 0) meta.plainSize = plainSize
  const duration = decimal(firstValue(tags, 'duration'))
  if (duration !== undefined) meta.durationSec = duration
  for (const key of ['dim', 'blurhash', 'thumbhash'] as const) {
    const value = firstValue(tags, key)
    if (value !== undefined) meta[key] = value
  }
  const waveform = firstValue(tags, 'waveform')
  if (waveform !== undefined) {
    const bars = waveform.trim().split(/\s+/).filter((piece) => piece !== '').map(Number).filter(Number.isFinite)
      .map((value) => Math.min(100, Math.max(0, Math.floor(value + 0.5))))
    if (bars.length > 0) meta.waveform = bars
  }
  return meta
}
