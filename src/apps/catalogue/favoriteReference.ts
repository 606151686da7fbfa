import { decode } from 'nostr-tools/nip19'
import { BLOCKED_BY_POLICY, publicUrl } from './publicUrl'
import { isHex64 } from '../../platform/base'

/** The event kind of the account's private list of favourite applications. */
export const KIND_APP_FAVORITES = 30267
/** The d tag under which the favourites list and its local state are kept. */
export const MY_APPS_D = 'vrokvrok-my-apps'
export const MAX_FAVORITES = 512
const MAX_SNAPSHOT_CHARS = 1048576
const MAX_REFERENCE_CHARS = 5000
const MAX_WEBSITE_URL_CHARS = 8192
const MAX_IDENTIFIER_CHARS = 2000

const NOSTR_PREFIX = /^nostr:/i
/** Kinds an "a" favourite may name: website and napplet manifests, napps. */
const ADDRESS_KINDS = new Set([15128, 35128, 15129, 35129, 35130])

export type FavoriteTag = string[]
export interface FavoriteEntrySource {
  kind: string
  address: string
  manifest?: { kind: number; id: string; pubkey: string } | null
}
/** The least entry a reference stands for. */
export interface FavoriteEntry {
  key: string
  kind: 'website' | 'napplet' | 'napp' | 'nsite'
  address: string
  title: string
}
export interface ParsedFavorite { tag: FavoriteTag; entry: FavoriteEntry }

interface EventReference { id?: string; kind?: number; author?: string; identifier?: string; relays: string[] }

const invalid = (): Error => new Error('invalid-favorite')

/** A note, nevent or naddr text, or nothing. */
function parseEventReference(address: string): EventReference | null {
  const text = address.trim().replace(NOSTR_PREFIX, '')
  if (text.length > MAX_REFERENCE_CHARS || !/^(note1|nevent1|naddr1)/i.test(text)) return null
  let decoded: ReturnType<typeof decode>
  try {
    decoded = decode((text === text.toUpperCase() ? text.toLowerCase() : text) as `note1${string}`) as ReturnType<typeof decode>
  } catch {
    return null
  }
  if (decoded.type === 'note') return { id: decoded.data, relays: [] }
  if (decoded.type === 'nevent') {
    const { id, relays, author, kind } = decoded.data
    return { id, relays: relays ?? [], ...(author ? { author } : {}), ...(kind !== undefined ? { kind } : {}) }
  }
  if (decoded.type === 'naddr') {
    const { kind, pubkey, identifier, relays } = decoded.data
    return { kind, author: pubkey, identifier, relays: relays ?? [] }
  }
  return null
}

/** An event key (id or coordinate) read as a reference; "invalid-event-key" for anything else. */
function referenceOfEventKey(address: string): EventReference {
  const text = address.trim().replace(NOSTR_PREFIX, '')
  if (isHex64(text)) return { id: text, relays: [] }
  if (text.startsWith('5129:') && isHex64(text.slice(5))) return { id: text.slice(5), relays: [] }
  const match = /^(0|[1-9][0-9]*):([0-9a-f]{64}):([\s\S]*)$/.exec(text)
  if (match) {
    const kind = Number(match[1])
    const addressable = kind >= 30000 && kind < 40000
    const replaceable = kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000)
    if (addressable || (replaceable && match[3] === '')) return { kind, author: match[2]!, identifier: match[3]!, relays: [] }
  }
  throw new Error('invalid-event-key')
}

/** The favourites tag of an application entry. */
export function favoriteReference(entry: FavoriteEntrySource): FavoriteTag {
  if (entry.kind === 'website') return ['r', entry.address]
  const reference = parseEventReference(entry.address) ?? referenceOfEventKey(entry.address)
  const relay = reference.relays[0]
  const manifest = entry.manifest ?? null
  if (manifest?.kind !== 5129 && reference.id === undefined) {
    if (reference.identifier === undefined || !reference.author || reference.kind === undefined || !ADDRESS_KINDS.has(reference.kind)) throw invalid()
    const tag = ['a', `${reference.kind}:${reference.author}:${reference.identifier}`]
    return relay ? [...tag, relay] : tag
  }
  const id = manifest?.kind === 5129 ? manifest.id : reference.id
  if (typeof id !== 'string' || !isHex64(id)) throw invalid()
  const author = manifest?.kind === 5129 ? manifest.pubkey : reference.author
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

/** A website address as stored: an http(s) URL, "https://" put in front of a bare host. */
function websiteUrl(text: string): URL {
  const trimmed = text.trim()
  let url: URL
  try {
    url = new URL(trimmed.includes('://') ? trimmed : `https://${trimmed}`)
  } catch {
    throw invalid()
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '' || url.username !== '' || url.password !== '') throw invalid()
  return url
}

/** One favourites tag and the entry it stands for. */
export function parseFavoriteReference(tag: readonly string[]): ParsedFavorite {
  const [form, value = ''] = tag
  if (form === 'r' && tag.length === 2 && value.length <= MAX_WEBSITE_URL_CHARS) {
    const url = websiteUrl(value)
    return { tag: ['r', url.href], entry: { key: url.href, kind: 'website', address: url.href, title: url.host } }
  }
  const relay = tag[2]
  if (relay) assertPublicRelay(relay)
  if (form === 'e' && tag.length <= 4 && isHex64(value) && (tag[3] === undefined || tag[3] === '' || isHex64(tag[3]))) {
    return { tag: [...tag], entry: { key: value, kind: 'napplet', address: value, title: value.slice(0, 12) } }
  }
  if (form === 'a' && tag.length <= 3) {
    const [kindText = '', pubkey = '', ...rest] = value.split(':')
    const identifier = rest.join(':')
    const kind = Number(kindText)
    const identifierOk = kind >= 30000 ? identifier !== '' && identifier.length <= MAX_IDENTIFIER_CHARS : identifier === ''
    if (rest.length > 0 && ADDRESS_KINDS.has(kind) && String(kind) === kindText && isHex64(pubkey) && identifierOk) {
      const entryKind = kind === 35130 ? 'napp' : kind === 15128 || kind === 35128 ? 'nsite' : 'napplet'
      return { tag: [...tag], entry: { key: value, kind: entryKind, address: value, title: identifier || pubkey.slice(0, 12) } }
    }
  }
  throw invalid()
}

/** The JSON text of a favourites tag list, each entry kept once (the first time it appears). */
export function parseFavoriteSnapshot(text: string): ParsedFavorite[] {
  if (text.length > MAX_SNAPSHOT_CHARS) throw new Error('favorites-too-large')
  const value: unknown = JSON.parse(text)
  if (!Array.isArray(value) || value.length > MAX_FAVORITES) throw new Error('invalid-favorites')
  const seen = new Set<string>()
  const out: ParsedFavorite[] = []
  for (const item of value) {
    if (!Array.isArray(item) || item.length < 2 || !item.every((part) => typeof part === 'string')) throw invalid()
    const parsed = parseFavoriteReference(item as string[])
    if (seen.has(parsed.entry.key)) continue
    seen.add(parsed.entry.key)
    out.push(parsed)
  }
  return out
}
