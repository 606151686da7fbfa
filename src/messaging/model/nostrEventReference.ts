import { decode } from 'nostr-tools/nip19'
import { normalizeRelayUrls } from '../../relay'
import { isHex64, isHex64AnyCase } from '../../platform/base'

// NIP-19 references found in message text. Decoding never throws to callers:
// text that does not decode is simply not a reference.

export interface NostrEventReference {
  /** The lower-case NIP-19 text without "nostr:". */
  bech32: string
  id?: string
  author?: string
  kind?: number
  /** The d tag of an addressable event (naddr only, possibly empty). */
  identifier?: string
  relays: string[]
}

export const MAX_NOSTR_REFERENCE_LENGTH = 5000

const NOSTR_PREFIX = /^nostr:/i
const EVENT_ENTITY = /^(?:note1|nevent1|naddr1)[a-z0-9]+$/

export function parseNostrEventReference(text: string): NostrEventReference | null {
  const bech32 = text.trim().replace(NOSTR_PREFIX, '').toLowerCase()
  if (bech32.length > MAX_NOSTR_REFERENCE_LENGTH || !EVENT_ENTITY.test(bech32)) return null
  let decoded: ReturnType<typeof decode>
  try {
    decoded = decode(bech32)
  } catch {
    return null
  }
  switch (decoded.type) {
    case 'note':
      return isHex64(decoded.data) ? { bech32, id: decoded.data, relays: [] } : null
    case 'nevent': {
      const { id, author, kind, relays } = decoded.data
      if (!isHex64(id)) return null
      const reference: NostrEventReference = { bech32, id, relays: normalizeRelayUrls(relays ?? []) }
      if (author !== undefined) reference.author = author
      if (kind !== undefined) reference.kind = kind
      return reference
    }
    case 'naddr': {
      const { pubkey, kind, identifier, relays } = decoded.data
      return { bech32, author: pubkey, kind, identifier, relays: normalizeRelayUrls(relays ?? []) }
    }
    default:
      return null
  }
}

/**
 * The public key named by a hex key, npub or nprofile (optionally behind
 * "nostr:"), or null when the text names none. The same reading as the
 * account layer's key input, which this layer cannot import.
 */
export function profilePubkeyOf(text: string): string | null {
  const input = text.trim().replace(NOSTR_PREFIX, '')
  if (isHex64AnyCase(input)) return input.toLowerCase()
  try {
    const decoded = decode(input)
    const key = decoded.type === 'npub' ? decoded.data : decoded.type === 'nprofile' ? decoded.data.pubkey : null
    return key !== null && isHex64(key) ? key : null
  } catch {
    return null
  }
}
