// Napplet manifests (kinds 5129, 15129, 35129): every release passes through
// parseManifest before it is run, opened, listed or cached.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { decode, naddrEncode, neventEncode } from 'nostr-tools/nip19'
import { IS_DEVELOPMENT_BUILD } from '../../platform'
import { isHex64 } from '../../platform/base'
import type { NostrEvent } from '../../messaging/model'
import { relayListFromSetting } from '../../relay'
import { eventKey } from '../permissions'
import { eventWeight } from './eventWeight'
import { publicUrl } from './publicUrl'
import { signedFields, verifiesAsCopy } from './verifiedCopy'

/**
 * Tests match on this text. parseAppAddress can also throw the errors of decode and publicUrl, so
 * callers must not expect this message alone.
 */
export const INVALID_MANIFEST = 'applications.invalid_manifest'
/**
 * By Nostr's kind ranges, 5129 is a regular event fixed by its id, 15129 is replaceable with one
 * per author, and 35129 is addressable with one per author and d value. The d tag rules and both
 * address functions follow from this.
 */
export const NAPPLET_KINDS: readonly number[] = [5129, 15129, 35129]
/**
 * The parser does not consult this list: domainsOf checks spelling only, so a manifest may name a
 * domain such as "x-beta" that is absent here.
 */
export const NAP_DOMAINS: readonly string[] = Object.freeze([
  'shell', 'theme', 'storage', 'resource', 'upload', 'link', 'identity', 'common', 'intent', 'relay', 'outbox', 'inc', 'config',
])
/** The application market's relays; the first also serves the napplet catalogue. Development builds name their own. */
export const MARKET_RELAYS: readonly string[] = IS_DEVELOPMENT_BUILD
  ? relayListFromSetting('VROKVROK_MARKET_RELAYS')
  : Object.freeze(['wss://relay.vrokvrok.app/', 'wss://nos.lol/', 'wss://relay.nostr.net/'])
export const MAX_ARTIFACT_BYTES = 26214400
export const MAX_RESOURCE_BYTES = 10485760
/**
 * Compared with the result of eventWeight, which is an estimate in its own units and not the
 * length of the serialised event.
 */
export const MAX_MANIFEST_WEIGHT = 262144
export const MAX_MANIFEST_TAGS = 512
/**
 * Counted in UTF-16 units, as string length is. It bounds the content of both forms and the
 * description tag of the path form.
 */
export const MAX_MANIFEST_TEXT = 16000
export const MAX_TITLE = 160
export const MAX_SERVERS = 8
export const MAX_INTENTS = 32
export const MAX_ADDRESS_TEXT = 8192

export interface NappletIntent { convention: string; params: string[] }
export interface NappletIcon { hash: string; mime: string }

/**
 * Values from parseManifest have passed its checks: hash is 64 hex characters, required and
 * optional hold no duplicates within themselves, and servers and intents are capped and may be
 * empty.
 */
export interface NappletRelease {
  eventKey: string
  event: NostrEvent
  hash: string
  title: string
  description: string
  required: string[]
  optional: string[]
  servers: string[]
  icon?: NappletIcon
  intents: NappletIntent[]
  /**
   * parseManifest does not set this. It is added by whoever knows the relays, and appShareAddress
   * turns it into hints.
   */
  eventRelays?: string[]
}

const HEX128 = /^[0-9a-f]{128}$/
const DOMAIN_NAME = /^[a-z][a-z0-9-]*$/
const INTENT = /^napplet:[a-z0-9-]+\/[a-z0-9-]+$/
const ICON_MIMES = new Set(['image/png', 'image/jpeg', 'image/webp'])
const INDEX_PATH = '/index.html'

/**
 * Declared as never on the arrow function, not on the constant, so TypeScript does not narrow
 * types after a bare call. That is why later lines still need "!" and parseAppAddress ends with
 * "return refuse()".
 */
const refuse = (): never => {
  throw new Error(INVALID_MANIFEST)
}

/** The aggregate hash of a site made of the one index file. */
export const indexAggregateHash = (indexHash: string): string =>
  bytesToHex(sha256(new TextEncoder().encode(`${indexHash} ${INDEX_PATH}\n`)))

/** The envelope rules, cheap ones first and the signature last. */
function checkEnvelope(event: NostrEvent): void {
  if (!NAPPLET_KINDS.includes(event.kind) || !Array.isArray(event.tags)) refuse()
  if (typeof event.pubkey !== 'string' || !isHex64(event.pubkey) || typeof event.id !== 'string' || !isHex64(event.id)) refuse()
  if (typeof event.sig !== 'string' || !HEX128.test(event.sig)) refuse()
  // This must come before tags are read as strings: a non-string tag element weighs Infinity and
  // is refused here, which the checks above do not cover.
  if (eventWeight(event) > MAX_MANIFEST_WEIGHT) refuse()
  if (!Number.isSafeInteger(event.created_at) || event.created_at < 0) refuse()
  if (event.tags.length > MAX_MANIFEST_TAGS) refuse()
  if (typeof event.content !== 'string' || event.content.length > MAX_MANIFEST_TEXT) refuse()
  // Hashing and curve arithmetic cost the most, so they run only on input already limited in size
  // and shape.
  if (!verifiesAsCopy(event)) refuse()
}

function domainsOf(tags: readonly string[][], name: string): string[] {
  const out: string[] = []
  for (const tag of tags) {
    if (tag[0] !== name) continue
    // A malformed domain tag refuses the manifest instead of being skipped, so a napplet never
    // runs with a requirement silently lost. ['O', 'theme', 'x'] fails on length and ['R',
    // 'Relay'] on the capital.
    if (tag.length !== 2 || !DOMAIN_NAME.test(tag[1]!)) refuse()
    if (!out.includes(tag[1]!)) out.push(tag[1]!)
  }
  return out
}

/** Checks a napplet manifest completely and turns it into a release; "applications.invalid_manifest" otherwise. */
export function parseManifest(input: NostrEvent): NappletRelease {
  if (input === null || typeof input !== 'object') refuse()
  // From here on only this reduced event is used. Reading from input again would bring back fields
  // that were never checked.
  const event = signedFields(input as unknown as Record<string, unknown>)
  checkEnvelope(event)
  const tags = event.tags
  const named = (name: string) => tags.filter((tag) => tag[0] === name)
  const dTags = named('d')
  // Kind 35129 needs exactly one d tag with a non-empty value, since that value is part of its
  // key; the other two kinds must have none.
  if (event.kind === 35129 ? dTags.length !== 1 || !dTags[0]![1] : dTags.length !== 0) refuse()
  const xTags = named('x')
  const pathTags = named('path')
  // The x tag decides the form: ['x', hash] means artifact, ['x', hash, 'aggregate'] means path.
  // Artifact wins when both occur, and its branch then refuses the second x tag.
  const artifact = xTags.some((tag) => tag.length === 2)
  const pathForm = !artifact && (pathTags.length > 0 || xTags.some((tag) => tag[2] === 'aggregate'))
  if (!artifact && !pathForm) refuse()

  let hash: string
  let description: string
  let required: string[]
  let optional: string[]
  if (pathForm) {
    const [path] = pathTags
    if (pathTags.length !== 1 || path!.length !== 3 || path![1] !== INDEX_PATH || !isHex64(path![2])) refuse()
    if (named('R').length > 0 || named('O').length > 0) refuse()
    const descriptions = named('description')
    // Only kind 5129 must carry the aggregate; the other kinds may omit it, but one that is
    // present still has to match.
    if (descriptions.length > 1 || xTags.length > 1 || (event.kind === 5129 && xTags.length !== 1)) refuse()
    // The index file's own hash becomes the release hash. The aggregate is only compared, being
    // the SHA-256 of "hash /index.html" and a line feed.
    hash = path![2]!
    const [x] = xTags
    if (x && (x.length !== 3 || x[2] !== 'aggregate' || x[1] !== indexAggregateHash(hash))) refuse()
    description = descriptions[0]?.[1] ?? ''
    // The content limit in checkEnvelope does not cover text held in a tag, so it is applied again
    // here.
    if (description.length > MAX_MANIFEST_TEXT) refuse()
    required = domainsOf(tags, 'requires')
    optional = []
  } else {
    if (xTags.length !== 1 || !isHex64(xTags[0]![1])) refuse()
    if (event.content.trim() === '') refuse()
    // Tags of the path form are refused here, as R and O are refused there, so a manifest cannot
    // state its needs in two ways.
    if (pathTags.length > 0 || named('requires').length > 0 || named('description').length > 0) refuse()
    hash = xTags[0]![1]!
    description = event.content
    required = domainsOf(tags, 'R')
    optional = domainsOf(tags, 'O')
  }

  const d = dTags[0]?.[1] ?? ''
  // Each part is cut before "||" tests it, so an empty title falls through to d, and a missing d
  // to the id, which is never empty.
  const title = (named('title')[0]?.[1] ?? '').slice(0, MAX_TITLE) || d.slice(0, MAX_TITLE) || event.id.slice(0, 8)
  const servers: string[] = []
  for (const tag of named('server')) {
    // The limit counts accepted servers, so refused ones do not use up places. The intents below
    // work the other way round.
    if (servers.length === MAX_SERVERS) break
    const url = tag[1]
    if (typeof url !== 'string') continue
    try {
      // Called only for its exception; the server is stored as the manifest spells it, not in the
      // normalised form.
      publicUrl(url)
      servers.push(url)
    } catch {
      // a server this device may not reach is left out, the release stays
    }
  }
  const iconTag = named('icon')[0]
  const icon = iconTag && isHex64(iconTag[1]) && ICON_MIMES.has(iconTag[2]!) ? { hash: iconTag[1]!, mime: iconTag[2]! } : undefined
  // Cut first and filter second: a bad tag among the first 32 uses up a place, and later tags are
  // not examined.
  const intents = named('i').slice(0, MAX_INTENTS)
    .filter((tag) => INTENT.test(tag[1] ?? ''))
    .map((tag) => ({ convention: tag[1]!, params: tag.slice(2) }))
  const release: NappletRelease = { eventKey: eventKey(event), event, hash, title, description, required, optional, servers, intents }
  // Set only when there is one, so a release without an icon lacks the key altogether.
  if (icon) release.icon = icon
  return release
}

/** "nostr:" and the NIP-19 address of a release. */
export function appShareAddress(release: Pick<NappletRelease, 'event' | 'eventRelays'>): string {
  const { event } = release
  const relays = release.eventRelays ?? []
  // A 5129 event is addressed by its id and so always means this exact version. The other kinds
  // are addressed by author, kind and identifier, which lead to whatever version is newest.
  if (event.kind === 5129) return `nostr:${neventEncode({ id: event.id, author: event.pubkey, kind: 5129, relays })}`
  const identifier = event.kind === 35129 ? (event.tags.find((tag) => tag[0] === 'd')?.[1] ?? '') : ''
  return `nostr:${naddrEncode({ kind: event.kind, pubkey: event.pubkey, identifier, relays })}`
}

/**
 * The author is present for naddr, and for nevent only when the address names one; a hex id or a
 * note gives none.
 */
export interface AppAddressFilters {
  author?: string
  filters: Record<string, unknown>[]
  relays: string[]
}

/**
 * The class is the bech32 alphabet, which lacks 1, b, i and o, so a match in running text stops at
 * a space or punctuation.
 */
const FIRST_REFERENCE = /(?:naddr1|nevent1|note1)[023456789acdefghjklmnpqrstuvwxyz]+/i

/** The relay filters that fetch the napplet an address names. */
export function parseAppAddress(text: string): AppAddressFilters {
  if (text.length > MAX_ADDRESS_TEXT) refuse()
  const trimmed = text.trim()
  const value = FIRST_REFERENCE.exec(trimmed)?.[0] ?? trimmed.replace(/^nostr:/i, '')
  if (isHex64(value)) return { filters: [{ ids: [value] }], relays: [] }
  // Bech32 may be all upper or all lower case but not mixed. Only the first is lowered; mixed text
  // goes on unchanged so that lowering does not repair it.
  const lower = value === value.toUpperCase() ? value.toLowerCase() : value
  const decoded = decode(lower as `naddr1${string}`) as ReturnType<typeof decode>
  // Every hint is checked before the cut to four, so a refused fifth hint still fails the address.
  const hints = (relays: string[] | undefined) => (relays ?? []).map((relay) => publicUrl(relay, true)).slice(0, 4)
  if (decoded.type === 'naddr' && (decoded.data.kind === 15129 || decoded.data.kind === 35129)) {
    const { kind, pubkey, identifier } = decoded.data
    const filter: Record<string, unknown> = { kinds: [kind], authors: [pubkey] }
    // A 15129 manifest has no d tag, so this filter is added for 35129 alone.
    if (kind === 35129) filter['#d'] = [identifier]
    return { author: pubkey, filters: [filter], relays: hints(decoded.data.relays) }
  }
  if (decoded.type === 'nevent') {
    const relays = hints(decoded.data.relays)
    const author = decoded.data.author
    return { ...(author ? { author } : {}), filters: [{ ids: [decoded.data.id] }], relays }
  }
  if (decoded.type === 'note') return { filters: [{ ids: [decoded.data] }], relays: [] }
  return refuse()
}
