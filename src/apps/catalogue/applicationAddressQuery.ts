// Typed or scanned text as an application address: a web address or an
// application naddr, alone or as the last path segment of a gateway link.
import { parseNostrEventReference } from '../../messaging/model'
import { websiteAddress } from './applicationEntry'
import { publicUrl } from './publicUrl'

export type ApplicationAddressQuery =
  | { type: 'website'; key: string }
  | { type: 'naddr'; key: string; kind: number; author: string; relays: string[]; filter: { kinds: number[]; authors: string[]; '#d'?: string[] } }
  | { type: 'invalid'; key: string }

export const MAX_APPLICATION_ADDRESS_LENGTH = 8192
const ADDRESS_KINDS = new Set([15128, 35128, 15129, 35129, 35130])

const LOOKS_LIKE_NADDR = /^(?:nostr:)?naddr1/i
const LOOKS_LIKE_URL = /^(?:https?:\/\/|(?:[\p{L}\p{N}-]+\.)+[\p{L}\p{N}-]{2,}(?::\d+)?(?:[/?#]|$))/iu

/** The last non-empty path segment, decoded; a bad escape leaves it undecoded, since a page at such a path still opens. */
function lastPathSegment(url: URL): string | null {
  const segments = url.pathname.split('/').filter((s) => s !== '')
  if (segments.length === 0) return null
  const last = segments[segments.length - 1]!
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

function naddrQuery(text: string): ApplicationAddressQuery | null {
  const reference = parseNostrEventReference(text)
  if (!reference || reference.identifier === undefined || !reference.author || reference.kind === undefined) return null
  const { kind, author, identifier } = reference
  if (!ADDRESS_KINDS.has(kind) || (kind < 30000) !== (identifier === '')) return null
  const relays = reference.relays.map((relay) => publicUrl(relay, true))
  return {
    type: 'naddr',
    key: `${kind}:${author.toLowerCase()}:${identifier}`,
    kind,
    author: author.toLowerCase(),
    relays: relays.slice(0, 4),
    filter: { kinds: [kind], authors: [author.toLowerCase()], ...(kind >= 30000 ? { '#d': [identifier] } : {}) },
  }
}

export function parseApplicationAddressQuery(text: string): ApplicationAddressQuery | null {
  const trimmed = text.trim()
  // A text of both forms is read as a web address.
  const web = LOOKS_LIKE_URL.test(trimmed)
  if (!web && !LOOKS_LIKE_NADDR.test(trimmed)) return null
  const invalid: ApplicationAddressQuery = { type: 'invalid', key: trimmed }
  if (trimmed.length > MAX_APPLICATION_ADDRESS_LENGTH) return invalid
  try {
    if (!web) return naddrQuery(trimmed) ?? invalid
    const href = websiteAddress(/^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`)
    const segment = lastPathSegment(new URL(href))
    if (!segment || !/^naddr1/i.test(segment)) return { type: 'website', key: href }
    return naddrQuery(segment) ?? invalid
  } catch {
    return invalid
  }
}
