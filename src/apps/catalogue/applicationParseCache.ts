// One parsed entry per distinct manifest event for the whole run, so each is
// verified once. Entries are keyed by the full text of the signed fields, so a
// copy with the same id but other content is parsed (and refused) on its own.
import type { NostrEvent } from '../../messaging/model'
import { fromNapplet, type ApplicationEntry } from './applicationEntry'
import { NAPPLET_KINDS, parseManifest } from './nappletManifest'
import { parseSite } from './siteManifest'
import { errorMessage, nextTimerTurn } from '../../platform/base'

export const PARSE_CACHE_MAX_ENTRIES = 1024
export const PARSE_CACHE_MAX_CHARS = 16777216
const YIELD_EVERY = 4

interface SignedFields { id: unknown; pubkey: unknown; sig: unknown; kind: unknown; created_at: unknown; content: unknown; tags: unknown }
interface Cached { entry: ApplicationEntry; evicted: boolean }
interface Seen { fields: SignedFields; fingerprint: string; cached?: Cached }

/** Fingerprint → entry, oldest first; a hit does not move an entry. */
const parsed = new Map<string, Cached>()
let storedChars = 0
/**
 * The objects already looked up, with a private copy of what they held then.
 * Only this module writes it, so nothing a caller sets on an event counts as
 * a verdict; an object changed since is fingerprinted again.
 */
let seen = new WeakMap<object, Seen>()

const field = (value: unknown) => (value === undefined ? null : value)

function fieldsOf(event: Record<string, unknown>): SignedFields {
  const tags = event.tags
  return {
    id: event.id, pubkey: event.pubkey, sig: event.sig, kind: event.kind, created_at: event.created_at, content: event.content,
    tags: Array.isArray(tags) ? tags.map((tag) => (Array.isArray(tag) ? [...tag] : tag)) : tags,
  }
}

function sameTags(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return a === b
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i]
    const y = b[i]
    if (!Array.isArray(x) || !Array.isArray(y)) {
      if (x !== y) return false
      continue
    }
    if (x.length !== y.length) return false
    for (let j = 0; j < x.length; j++) if (x[j] !== y[j]) return false
  }
  return true
}

function unchanged(fields: SignedFields, event: Record<string, unknown>): boolean {
  return fields.id === event.id && fields.pubkey === event.pubkey && fields.sig === event.sig && fields.kind === event.kind
    && fields.created_at === event.created_at && fields.content === event.content && sameTags(fields.tags, event.tags)
}

export function eventFingerprint(event: Record<string, unknown>): string {
  return JSON.stringify([field(event.id), field(event.pubkey), field(event.sig), field(event.kind), field(event.created_at), field(event.content), field(event.tags)])
}

/** What is known of an event object: its fingerprint and, when cached, its entry. */
function lookup(event: Record<string, unknown>): Seen {
  const known = seen.get(event)
  if (known && unchanged(known.fields, event)) {
    if (known.cached?.evicted === false) return known
    known.cached = parsed.get(known.fingerprint)
    return known
  }
  const fingerprint = eventFingerprint(event)
  const fresh: Seen = { fields: fieldsOf(event), fingerprint, cached: parsed.get(fingerprint) }
  seen.set(event, fresh)
  return fresh
}

function store(fingerprint: string, entry: ApplicationEntry): Cached {
  while (parsed.size > 0 && (parsed.size >= PARSE_CACHE_MAX_ENTRIES || storedChars + fingerprint.length > PARSE_CACHE_MAX_CHARS)) {
    const [oldest, record] = parsed.entries().next().value!
    record.evicted = true
    parsed.delete(oldest)
    storedChars -= oldest.length
  }
  const record: Cached = { entry, evicted: false }
  parsed.set(fingerprint, record)
  storedChars += fingerprint.length
  return record
}

function parseUncached(event: NostrEvent): ApplicationEntry {
  return NAPPLET_KINDS.includes(event.kind) ? fromNapplet(parseManifest(event)) : parseSite(event)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object'
}

/** The entry of a napplet, site or napp manifest; throws what the parser throws, and caches only successes. */
export function parseApplicationEvent(event: NostrEvent): ApplicationEntry {
  if (!isRecord(event)) return parseUncached(event)
  const known = lookup(event as unknown as Record<string, unknown>)
  if (known.cached && !known.cached.evicted) return known.cached.entry
  const entry = parseUncached(event)
  known.cached = store(known.fingerprint, entry)
  return entry
}


/** One entry or nothing per event, in order; yields before every fourth uncached event. Never throws. */
export async function parseApplicationEvents(events: readonly NostrEvent[]): Promise<(ApplicationEntry | undefined)[]> {
  const out: (ApplicationEntry | undefined)[] = []
  let uncached = 0
  for (const event of events) {
    const known = isRecord(event) ? lookup(event as unknown as Record<string, unknown>) : null
    const cached = known?.cached !== undefined && !known.cached.evicted
    if (!cached && ++uncached % YIELD_EVERY === 0) await nextTimerTurn()
    try {
      out.push(parseApplicationEvent(event))
    } catch (error) {
      const id = isRecord(event) && typeof event.id === 'string' ? event.id.slice(0, 64) : '?'
      console.warn(`[catalogue] Dropped application event ${id}: ${errorMessage(error)}`)
      out.push(undefined)
    }
  }
  return out
}

/** Empties the cache (tests and sign-out of the last account). */
export function clearApplicationParseCache(): void {
  for (const record of parsed.values()) record.evicted = true
  parsed.clear()
  storedChars = 0
  seen = new WeakMap()
}

export const applicationParseCacheSize = (): number => parsed.size
