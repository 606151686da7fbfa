// Text from tables, messages, QR codes, the search field and gateway links,
// turned into a minimal application entry: enough to show, open or resolve.
import { naddrEncode, neventEncode } from 'nostr-tools/nip19'
import { HEX64_PATTERN, isHex64 } from '../../platform/base'
import { parseNostrEventReference, type NostrEventReference } from '../../messaging/model'
import { eventKeyAddress } from '../permissions'
import { minimalEntry, websiteEntry, type ApplicationEntry } from './applicationEntry'
import { MAX_APPLICATION_ADDRESS_LENGTH, parseApplicationAddressQuery, type ApplicationAddressQuery } from './applicationAddressQuery'
import { APPLICATION_KINDS } from './applicationReference'
import { parseFavoriteReference } from './favoriteReference'

/**
 * Only the start is anchored: the identifier after the second colon may be empty or hold colons
 * itself.
 */
const EVENT_KEY = new RegExp(`^[0-9]+:${HEX64_PATTERN}:`)
/**
 * There is no `nostr:` prefix in the pattern, so a link ending in a prefixed reference stays a
 * website.
 */
const REFERENCE_SEGMENT = /^(?:naddr1|nevent1|note1)/i

/**
 * Unlisted and absent kinds count as napplets, which is what a bare event id gets.
 */
const entryKindOf = (kind: number | undefined): ApplicationEntry['kind'] =>
  kind === 35130 ? 'napp' : kind === 15128 || kind === 35128 ? 'nsite' : 'napplet'

/** A minimal entry for a NIP-19 reference, or nothing when it names no application. */
export function applicationReferenceEntry(reference: NostrEventReference): ApplicationEntry | undefined {
  const relay = reference.relays[0] ?? ''
  let tag: string[]
  // An id wins over kind, author and identifier, as it names one exact event. The address form
  // needs all three, though the identifier may be empty.
  if (reference.id !== undefined) tag = ['e', reference.id, relay, reference.author ?? '']
  else if (reference.kind !== undefined && APPLICATION_KINDS.has(reference.kind) && reference.author && reference.identifier !== undefined) {
    tag = ['a', `${reference.kind}:${reference.author}:${reference.identifier}`, relay]
  } else return undefined
  let entry: ApplicationEntry
  try {
    entry = parseFavoriteReference(tag).entry
  } catch {
    return undefined
  }
  // The reference's own text stays the address, so its hints survive. The kind also comes from the
  // reference, because an `e` tag carries none.
  return { ...entry, address: reference.bech32, kind: entryKindOf(reference.kind) }
}

function lastSegment(url: string): string | null {
  const segments = new URL(url).pathname.split('/').filter((segment) => segment !== '')
  if (segments.length === 0) return null
  // A bad escape such as `100%` makes decodeURIComponent throw; null then leaves the link a
  // website.
  try {
    return decodeURIComponent(segments[segments.length - 1]!)
  } catch {
    return null
  }
}

/** A minimal entry for a stored key, a typed or scanned address, or nothing. */
export function applicationEntryFromAddress(text: string, depth = 0): ApplicationEntry | undefined {
  // Event keys and links call this function again with the text found inside them. The depth bound
  // ends such nesting after two further calls.
  if (text === '' || text.length > MAX_APPLICATION_ADDRESS_LENGTH || depth > 2) return undefined
  if (text.startsWith('local~')) return minimalEntry({ key: text, address: text, title: text, kind: 'napp' })
  if (isHex64(text)) {
    const entry = parseFavoriteReference(['e', text]).entry
    return { ...entry, address: neventEncode({ id: text }) }
  }
  if (EVENT_KEY.test(text)) {
    let address: string
    try {
      address = eventKeyAddress(text)
    } catch {
      return undefined
    }
    // Going through the naddr gives a stored key the same entry as the typed reference.
    return applicationEntryFromAddress(address, depth + 1)
  }
  const reference = parseNostrEventReference(text)
  // A recognised reference ends the search even if it yields no entry; it is not tried as a web
  // address.
  if (reference) return applicationReferenceEntry(reference)
  const query = parseApplicationAddressQuery(text)
  if (query?.type === 'website') {
    const segment = lastSegment(query.key)
    // An naddr segment was already handled by the query parser, so this catches links ending in an
    // nevent or note.
    if (segment !== null && REFERENCE_SEGMENT.test(segment)) return applicationEntryFromAddress(segment, depth + 1)
    return websiteEntry(query.key)
  }
  if (query?.type === 'naddr') {
    // Kinds below 30000 have no `#d` in their filter, so they are encoded with an empty
    // identifier.
    const identifier = query.filter['#d']?.[0] ?? ''
    const naddr = naddrEncode({ kind: query.kind, pubkey: query.author, identifier, relays: query.relays })
    const parsed = parseNostrEventReference(naddr)
    return parsed ? applicationReferenceEntry(parsed) : undefined
  }
  return undefined
}

/** The best known entry for a typed address: the newest manifest, then the smaller id, then list order. */
export function findApplicationAddress(query: ApplicationAddressQuery | null | undefined, entries: readonly ApplicationEntry[]): ApplicationEntry | undefined {
  if (!query || query.type === 'invalid') return undefined
  let best: ApplicationEntry | undefined
  for (const entry of entries) {
    // A website has no manifest to wait for; any other kind needs one to be ranked.
    if (entry.key !== query.key || (entry.kind !== 'website' && !entry.manifest)) continue
    if (!best) {
      best = entry
      continue
    }
    const time = entry.manifest?.created_at ?? 0
    const bestTime = best.manifest?.created_at ?? 0
    const id = entry.manifest?.id ?? ''
    const bestId = best.manifest?.id ?? ''
    // Both comparisons are strict, so on a full tie the earlier entry stays. Times 5, 6, 5 pick
    // the second entry whatever the ids.
    if (time > bestTime || (time === bestTime && id < bestId)) best = entry
  }
  return best
}
