// The account's favourite applications as reference tags: "r" for a website,
// "e" for an application named by an event id, "a" for a replaceable or
// addressable manifest. The list travels in one private event of kind 30267.
import { naddrEncode, neventEncode } from 'nostr-tools/nip19'
import { isHex64 } from '../../platform/base'
import { parseNostrEventReference, type NostrEventReference } from '../../messaging/model'
import { eventKeyAddress, normalizeEventKey } from '../permissions'
import { minimalEntry, websiteEntry, type ApplicationEntry } from './applicationEntry'
import { BLOCKED_BY_POLICY, publicUrl } from './publicUrl'

/** The event kind of the account's private list of favourite applications. */
export const KIND_APP_FAVORITES = 30267
/** The d tag under which the favourites list and its local state are kept. */
export const MY_APPS_D = 'vrokvrok-my-apps'
export const MAX_FAVORITES = 512
const MAX_SNAPSHOT_CHARS = 1048576
const MAX_WEBSITE_URL_CHARS = 8192
const MAX_IDENTIFIER_CHARS = 2000

/** Kinds an "a" favourite may name: site and napplet manifests, napps. */
const ADDRESS_KINDS = new Set([15128, 35128, 15129, 35129, 35130])

export type FavoriteTag = string[]
export interface FavoriteEntrySource {
  kind: string
  address: string
  manifest?: { kind: number; id: string; pubkey: string } | null
}
export interface ParsedFavorite { tag: FavoriteTag; entry: ApplicationEntry }
/** An item of a list as kept: its tag, and its entry when this device can read it. */
export interface FavoriteListItem { tag: FavoriteTag; entry: ApplicationEntry | null }

const invalid = (): Error => new Error('invalid-favorite')

/** The favourites tag of an application entry. */
export function favoriteReference(entry: FavoriteEntrySource): FavoriteTag {
  if (entry.kind === 'website') return ['r', entry.address]
  const reference: Pick<NostrEventReference, 'id' | 'kind' | 'author' | 'identifier' | 'relays'> | null =
    parseNostrEventReference(entry.address) ?? parseNostrEventReference(eventKeyAddress(entry.address))
  if (!reference) throw invalid()
  const relay = reference.relays[0]
  const manifest = entry.manifest ?? null
  if (manifest?.kind !== 5129 && reference.id === undefined) {
    if (reference.identifier === undefined || !reference.author || reference.kind === undefined || !ADDRESS_KINDS.has(reference.kind)) throw invalid()
    const tag = ['a', `${reference.kind}:${reference.author}:${reference.identifier}`]
    return relay ? [...tag, relay] : tag
  }
  const id = manifest?.id ?? reference.id
  if (typeof id !== 'string' || !isHex64(id)) throw invalid()
  const author = manifest?.pubkey ?? reference.author
  if (author) return ['e', id, relay ?? '', author]
  return relay ? ['e', id, relay] : ['e', id]
}

/** A relay hint must pass the same public-URL policy as every other relay named by someone else. */
function assertPublicRelay(text: string): void {
  try {
    publicUrl(text, true)
  } catch {
    // An unparsable hint is refused like a private one, not as a parser fault.
    throw new Error(BLOCKED_BY_POLICY)
  }
}

const entryKindOf = (kind: number): ApplicationEntry['kind'] => (kind === 35130 ? 'napp' : kind === 15128 || kind === 35128 ? 'nsite' : 'napplet')

/** One favourites tag and the entry it stands for; a website tag comes back normalised, the others as given. */
export function parseFavoriteReference(tag: readonly string[]): ParsedFavorite {
  const [form, value = ''] = tag
  if (form === 'r' && tag.length === 2 && value.length <= MAX_WEBSITE_URL_CHARS) {
    const entry = websiteEntry(value)
    return { tag: ['r', entry.address], entry }
  }
  const relay = tag[2]
  if (relay) assertPublicRelay(relay)
  if (form === 'e' && tag.length <= 4 && isHex64(value) && (tag[3] === undefined || tag[3] === '' || isHex64(tag[3]))) {
    const author = tag[3] || undefined
    const address = neventEncode({ id: value, kind: 5129, relays: relay ? [relay] : [], ...(author ? { author } : {}) })
    return { tag: [...tag], entry: minimalEntry({ key: value, address, title: value.slice(0, 12), kind: 'napplet' }) }
  }
  if (form === 'a' && tag.length <= 3) {
    const [kindText = '', pubkey = '', ...rest] = value.split(':')
    const identifier = rest.join(':')
    const kind = Number(kindText)
    const identifierOk = kind >= 30000 ? identifier !== '' && identifier.length <= MAX_IDENTIFIER_CHARS : identifier === ''
    if (rest.length > 0 && ADDRESS_KINDS.has(kind) && String(kind) === kindText && isHex64(pubkey) && identifierOk) {
      const address = naddrEncode({ kind, pubkey, identifier, relays: relay ? [relay] : [] })
      const title = identifier || pubkey.slice(0, 12)
      return { tag: [...tag], entry: minimalEntry({ key: normalizeEventKey(value), address, title, kind: entryKindOf(kind) }) }
    }
  }
  throw invalid()
}

/** Tags already reported: a list is read again on every screen refresh. */
const warned = new Set<string>()
const MAX_WARNED = 256

function warnOnce(written: string, error: unknown): void {
  if (warned.has(written)) return
  if (warned.size >= MAX_WARNED) warned.clear()
  warned.add(written)
  console.warn(`[favorites] Kept a favourite this device cannot read, as written: ${written.slice(0, 200)}`, error)
}

export interface FavoriteListOptions {
  /**
   * The tags (as JSON texts) that came from the account's list and are carried
   * as written. Absent: every item is, as when a list arrives from a relay.
   * Any other item is one this device adds; it must parse and is normalised.
   */
  carried?: ReadonlySet<string>
}

/**
 * The JSON text of a favourites tag list, each entry kept once (the first time
 * it appears). Only faults of the list as a whole throw. A tag from another
 * client that this device cannot read is kept in its place as written, with
 * no entry, so a republish carries it unchanged.
 */
export function parseFavoriteList(text: string, options: FavoriteListOptions = {}): FavoriteListItem[] {
  if (text.length > MAX_SNAPSHOT_CHARS) throw new Error('favorites-too-large')
  const value: unknown = JSON.parse(text)
  if (!Array.isArray(value) || value.length > MAX_FAVORITES) throw new Error('invalid-favorites')
  const seen = new Set<string>()
  const out: FavoriteListItem[] = []
  for (const item of value) {
    if (!Array.isArray(item) || item.length < 2 || !item.every((part) => typeof part === 'string')) {
      // No tag can carry it; one this device adds is a fault of its own.
      if (options.carried !== undefined) throw invalid()
      console.warn('[favorites] Dropped a favourites item that is no list of texts.')
      continue
    }
    const tag = item as string[]
    const written = JSON.stringify(tag)
    const carried = options.carried === undefined || options.carried.has(written)
    let parsed: ParsedFavorite | null = null
    try {
      parsed = parseFavoriteReference(tag)
    } catch (error) {
      if (!carried) throw error
      warnOnce(written, error)
    }
    const identity = parsed ? `entry:${parsed.entry.key}` : `tag:${written}`
    if (seen.has(identity)) continue
    seen.add(identity)
    out.push({ tag: carried ? [...tag] : parsed!.tag, entry: parsed?.entry ?? null })
  }
  return out
}

/** The readable favourites of a list, all checked and normalised: what this device itself writes. */
export function parseFavoriteSnapshot(text: string): ParsedFavorite[] {
  return parseFavoriteList(text, { carried: new Set() }) as ParsedFavorite[]
}
