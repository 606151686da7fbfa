// Data services of one running napp: a short memo cache, relay queries
// through its session, lists and sets, single or batched event loads that
// look in the account's local relay first, small public JSON documents, relay
// information, identifier lookups and a profile index with local and remote
// search. Nothing fetched is kept on disk.
import type { Event, Filter } from 'nostr-tools'
import { decode, npubEncode } from 'nostr-tools/nip19'
import { assertNotAborted, IS_DEVELOPMENT_BUILD, platform, yieldToEventLoop } from '../../platform'
import { relayListFromSetting } from '../../relay'
import { publicUrl } from '../catalogue'
import { LIST_KINDS, SET_KINDS, listItems, resolvedSet, type ListItem, type ResolvedSet, type SetPointer } from './listItems'
import type { LocalRelay } from './localRelay/LocalRelay'
import { localRelayFor } from './localRelay/localRelayStores'
import { followedPubkeys, newerPublicEvent, normalizePublicKey, profileMetadata } from './localRelay/publicEvents'
import type { ApplicationNetwork, ApplicationQueryResult } from './network/ApplicationNetwork'
import { PublicIdentityData } from './network/PublicIdentityData'
import { relayUrls } from './network/relayRouting'
import { publicEventAddress } from './publicEventAddress'
import { isSignedEvent } from './signedEvent'
import { isHex64 } from '../../platform/base'

/**
 * The default lifetime of a memo entry, one minute; JSON documents are kept for five.
 */
const MEMO_MS = 60_000
const MAX_ENTRIES = 256
/**
 * Applied separately to the memo cache and to the profile index, so the two together may reach
 * twice this estimate.
 */
const MAX_BYTES = 4194304
/**
 * How many event or profile loads withSets() and findAuthors() run side by side.
 */
const PARALLEL = 4
const EVENT_BATCH = 100
const JSON_MEMO_MS = 300_000
const JSON_MAX_BYTES = 262144
const MAX_PROFILES = 2000
const SEED_EVENTS = 1000
const LONG_CONTENT = 16000
const REMOTE_SEARCH_MS = 4000
const DEFAULT_SEARCH_LIMIT = 20
const NIP05 = /^([^\s@]{1,64})@([^\s@/?#:]{1,253})$/
// Sent as a request header by the shell: printable ASCII only.
const ACCEPT = /^[\x20-\x7e]{1,256}$/
const PRODUCTION_SEARCH_RELAYS = ['wss://relay.nostr.band/', 'wss://search.nos.today/']
/**
 * Maps a method that wants its sets filled in to the list whose items may point at those sets.
 */
const WITH_SETS: Record<string, string> = {
  fetchFavoriteRelaysWithSets: 'loadFavoriteRelays', fetchEmojisWithSets: 'loadEmojis', fetchFavoriteFollowSetsWithSets: 'loadFavoriteFollowSets',
}

/** Where profiles are searched for an account without a search relay list; development and test builds read a setting. */
export function searchRelays(): readonly string[] {
  return IS_DEVELOPMENT_BUILD ? relayListFromSetting('VROKVROK_SEARCH_RELAYS') : PRODUCTION_SEARCH_RELAYS
}

/**
 * Without a profile event, event and image are absent, metadata is empty and lastUpdated is 0.
 * Otherwise lastUpdated is the event's created_at, in seconds.
 */
export interface NappUser {
  pubkey: string
  npub: string
  event?: Event
  metadata: Record<string, unknown>
  lastUpdated: number
  image?: string
  shortName: string
}

export interface AuthorSummary {
  pubkey: string
  name: string
  display_name: string
  picture: string
  nip05: string
  follows: boolean
}

/**
 * The fields are unknown because callers pass them unchecked: a bad limit falls back to the
 * default, and the two flags count only when they are exactly true.
 */
export interface FindAuthorsOptions {
  limit?: unknown
  nip05?: unknown
  remote?: unknown
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '')
/**
 * Zero is a valid limit and stays zero. Values such as -5, 2.5, "10" and Infinity give the default
 * of 20.
 */
const searchLimit = (value: unknown): number => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : DEFAULT_SEARCH_LIMIT)
/**
 * The compiler does not narrow types after a call to this function, since the constant has no type
 * annotation of its own. That is why its callers still cast afterwards.
 */
const invalidSearch = (): never => {
  throw new Error('invalid-search')
}

function userRecord(pubkey: string, event: Event | null): NappUser {
  const npub = npubEncode(pubkey)
  const metadata = event ? profileMetadata(event) : {}
  // A blank name is passed over, so the name "  " with the display name "Ben" gives "Ben". If both
  // are blank or missing, the shortened npub is used.
  const name = [metadata.name, metadata.display_name].find(filled)
  const user: NappUser = { pubkey, npub, metadata, lastUpdated: event?.created_at ?? 0, shortName: name ?? `${npub.slice(0, 8)}…${npub.slice(-4)}` }
  if (event) user.event = event
  if (typeof metadata.picture === 'string') user.image = metadata.picture
  return user
}

/**
 * An indexed profile. The time and id decide whether another version replaces it, bytes is what
 * dropProfile() gives back to the total, and text is the lower-cased string that searches look
 * through.
 */
interface ProfileEntry {
  user: NappUser
  time: number
  id: string
  bytes: number
  text: string
}

/**
 * Lives as long as its signal. Methods call check() again after waiting, so that work begun before
 * the abort does not deliver or store results after it.
 */
export class NappData {
  readonly identity: PublicIdentityData
  readonly local: LocalRelay
  /**
   * Insertion order matters: the entry stored first is evicted first, and reading an entry does
   * not move it.
   */
  private readonly cache = new Map<string, { value: unknown; bytes: number; expires: number }>()
  /**
   * Must equal the sum of bytes over the cache entries, so change both together; profileBytes is
   * tied to profiles in the same way.
   */
  private cacheBytes = 0
  /**
   * Producers still running, by memo key, so that concurrent callers wait for the same promise.
   */
  private readonly inflight = new Map<string, Promise<unknown>>()
  private readonly profiles = new Map<string, ProfileEntry>()
  private profileBytes = 0
  private seeded: Promise<void> | undefined

  constructor(readonly account: string, readonly network: ApplicationNetwork, readonly signal: AbortSignal, local?: LocalRelay) {
    this.local = local ?? localRelayFor(account)
    this.identity = new PublicIdentityData(network, signal, this.local)
    // The empty filter takes in events of any kind. A new event drops the author's memoised sets
    // of that kind, so this key must keep the form used in sets(). Profiles go straight into the
    // index, which keeps it current after seeding.
    const unsubscribe = this.local.subscribe({}, (event) => {
      this.forget(`sets:${event.pubkey}:${event.kind}`)
      if (event.kind === 0) this.index(event)
    })
    signal.addEventListener('abort', () => {
      unsubscribe()
      this.cache.clear()
      this.cacheBytes = 0
      this.profiles.clear()
      this.profileBytes = 0
    }, { once: true })
  }

  check(): void {
    assertNotAborted(this.signal)
  }

  private forget(key: string): void {
    const entry = this.cache.get(key)
    if (!entry) return
    this.cache.delete(key)
    this.cacheBytes -= entry.bytes
  }

  /**
   * Answers from an unexpired entry, then from a running producer, and only then starts a new one.
   * Callers share the same value object, so changing a result would change it for later callers
   * too.
   */
  async memo<T>(key: string, producer: () => Promise<T>, lifetimeMs = MEMO_MS): Promise<T> {
    this.check()
    const entry = this.cache.get(key)
    if (entry && entry.expires > Date.now()) return entry.value as T
    const running = this.inflight.get(key)
    if (running) return running as Promise<T>
    // If the producer fails, this step is skipped and nothing is stored, so the next call tries
    // again. The check keeps a late result from refilling a cache that the abort has emptied.
    const work = producer().then((value) => {
      this.check()
      // An estimate of two bytes per character of the JSON text; null and undefined count as
      // "null", which is 8 bytes.
      const bytes = 2 * (JSON.stringify(value ?? null)?.length ?? 0)
      // The expired entry goes first, so that its bytes do not push out other entries.
      this.forget(key)
      // A value over the whole budget is returned but not stored; the loop below would otherwise
      // empty the cache and still find no room.
      if (bytes <= MAX_BYTES) {
        while (this.cache.size > 0 && (this.cache.size >= MAX_ENTRIES || this.cacheBytes + bytes > MAX_BYTES)) this.forget(this.cache.keys().next().value as string)
        this.cache.set(key, { value, bytes, expires: Date.now() + lifetimeMs })
        this.cacheBytes += bytes
      }
      return value
    })
    this.inflight.set(key, work)
    const done = () => {
      if (this.inflight.get(key) === work) this.inflight.delete(key)
    }
    // Passing done for both outcomes means this side promise does not reject. Callers see the
    // failure through work itself.
    work.then(done, done)
    return work
  }

  /**
   * Turns an error reported in the result into a thrown one, so a failed query inside memo() is
   * not kept as an answer.
   */
  async query(relays: readonly string[], filters: Filter[], waitMs?: number, onEvent?: (event: Event) => void): Promise<ApplicationQueryResult> {
    this.check()
    const result = await this.network.query(relays, filters, this.signal, undefined, waitMs, onEvent)
    this.check()
    if (result.error) throw new Error(result.error)
    return result
  }

  metadata(pubkey: string, kind: number): Promise<Event | null> {
    return this.identity.metadata(pubkey, kind)
  }

  async list(name: string, pubkey: string): Promise<{ event: Event | null; items: ListItem[] }> {
    // hasOwn keeps an inherited name such as "constructor" from passing as a list. The throw sits
    // in a function because it is a statement and cannot stand in an expression.
    const kind = Object.hasOwn(LIST_KINDS, name) ? LIST_KINDS[name]! : (() => { throw new Error('unsupported-method') })()
    const event = await this.metadata(pubkey, kind)
    const items = kind === 3 ? await followedPubkeys(event, () => this.check()) : listItems(kind, event)
    return { event, items }
  }

  async sets(name: string, target: string): Promise<Record<string, ResolvedSet>> {
    const pubkey = normalizePublicKey(target)
    if (!Object.hasOwn(SET_KINDS, name)) throw new Error('invalid-set-request')
    const kind = SET_KINDS[name]!
    // The key uses the normalised public key, so that it matches the one built from event.pubkey
    // in the local relay subscription.
    return this.memo(`sets:${pubkey}:${kind}`, async () => {
      const relays = await this.network.routes([pubkey], 'write', false, this.signal)
      const { events } = await this.query(relays, [{ authors: [pubkey], kinds: [kind] }])
      const newest = new Map<string, Event>()
      for (const event of events) {
        // An event without a d tag is filed under the empty identifier, and the next line keeps
        // one event per identifier, since relays may return several versions.
        const identifier = event.tags.find((tag) => tag[0] === 'd')?.[1] ?? ''
        newest.set(identifier, newerPublicEvent(newest.get(identifier), event)!)
      }
      const sets: Record<string, ResolvedSet> = {}
      for (const [identifier, event] of newest) sets[identifier] = resolvedSet({ kind, pubkey, identifier, relays: [] }, event)
      return sets
    })
  }

  async withSets(method: string, pubkey: string): Promise<(ListItem | ResolvedSet)[]> {
    const name = Object.hasOwn(WITH_SETS, method) ? WITH_SETS[method]! : (() => { throw new Error('unsupported-method') })()
    const { items } = await this.list(name, pubkey)
    const out: (ListItem | ResolvedSet)[] = [...items]
    // The original index is kept so each resolved set lands where its pointer stood. Items that
    // are not pointers stay as they are.
    const pointers = items.map((item, index) => ({ item, index })).filter(({ item }) => typeof item === 'object' && 'identifier' in item)
    let next = 0
    // Each worker takes the next pointer with no await between the test and the increment, so no
    // two get the same one. Ten pointers start four workers, two pointers start two. One failed
    // load rejects the whole call.
    await Promise.all(Array.from({ length: Math.min(PARALLEL, pointers.length) }, async () => {
      while (next < pointers.length) {
        const { item, index } = pointers[next++]!
        const pointer = item as SetPointer
        out[index] = resolvedSet(pointer, await this.loadEvent(pointer))
      }
    }))
    return out
  }

  /**
   * Reads the local relay on every call and memoises only the relay part, so a copy stored later
   * is seen at once.
   */
  async loadEvent(address: unknown, relays?: unknown, author?: unknown): Promise<Event | null> {
    const parsed = publicEventAddress(address)
    if (author !== undefined && (typeof author !== 'string' || !isHex64(author))) throw new Error('invalid-author')
    // Relays passed by the caller replace those inside the address. If neither gives any, the
    // routes of the author or the account are used below.
    const hints = relays === undefined ? parsed.relays.length > 0 ? relayUrls(parsed.relays, []) : [] : relayUrls(relays, [])
    const stored = (await this.local.query(parsed.filters))[0] ?? null
    this.check()
    // An id names one event for good; a coordinate may have a newer version on relays than the stored copy.
    if (stored && !parsed.coordinate) return stored
    const who = (author as string | undefined) ?? parsed.author
    let remote: Event | null
    try {
      // The key holds everything that decides where and what to ask. A null result is memoised as
      // well, so an event not found is not looked for again for a minute.
      remote = await this.memo(`event:${JSON.stringify([parsed.filters, hints, who ?? null])}`, async () => {
        // With a known author the relays they write to are asked, otherwise the ones this account
        // reads from.
        const asked = hints.length > 0 ? hints : await this.network.routes([who ?? this.account], who ? 'write' : 'read', false, this.signal)
        const { events } = await this.query(asked, parsed.filters)
        return events.reduce<Event | null>((newest, event) => newerPublicEvent(newest, event), null)
      })
    } catch (error) {
      // A relay failure is hidden when a stored copy can answer, but the end of the session is
      // still reported.
      if (!stored || this.signal.aborted) throw error
      remote = null
    }
    return newerPublicEvent(stored, remote)
  }

  /**
   * Answers in the order of the ids given, without duplicates. Malformed ids and events that are
   * not found are left out silently.
   */
  async loadEvents(ids: unknown): Promise<Event[]> {
    if (!Array.isArray(ids)) throw new Error('invalid-event-ids')
    const kept = [...new Set(ids.filter((id): id is string => typeof id === 'string' && isHex64(id)))]
    const found = new Map<string, Event>()
    // Handles 100 ids at a time, so 250 ids make groups of 100, 100 and 50. Relays are asked only
    // for what the local relay lacks.
    for (let start = 0; start < kept.length; start += EVENT_BATCH) {
      const group = kept.slice(start, start + EVENT_BATCH)
      for (const event of await this.local.query({ ids: group, limit: EVENT_BATCH })) found.set(event.id, event)
      const missing = group.filter((id) => !found.has(id))
      if (missing.length > 0) {
        const relays = await this.network.routes([this.account], 'read', false, this.signal)
        const { events } = await this.query(relays, [{ ids: missing, limit: missing.length }])
        // A relay may send events that were not asked for; those are ignored.
        for (const event of events) if (missing.includes(event.id)) found.set(event.id, event)
      }
      this.check()
      await yieldToEventLoop()
    }
    return kept.flatMap((id) => (found.has(id) ? [found.get(id)!] : []))
  }

  async json(url: unknown, accept: unknown = 'application/json'): Promise<unknown> {
    if (typeof url !== 'string') throw new Error('invalid-request')
    if (typeof accept !== 'string' || !ACCEPT.test(accept)) throw new Error('invalid-request')
    // The accept value is part of the key because a server may answer the same address differently
    // for it. The address is used as written, so two spellings are stored apart.
    return this.memo(`json:${accept}:${url}`, async () => {
      // Checking the address inside the producer means a refusal rejects like a failed download
      // and is not memoised.
      const bytes = await platform.napplet.fetchResource(publicUrl(url), JSON_MAX_BYTES, this.signal, { accept })
      this.check()
      // Parsing blocks the thread, so other work gets a turn before it starts.
      await yieldToEventLoop()
      return JSON.parse(new TextDecoder().decode(bytes)) as unknown
    }, JSON_MEMO_MS)
  }

  async relayInfo(value: unknown): Promise<Record<string, unknown> | null> {
    if (typeof value !== 'string') throw new Error('invalid-relays')
    const url = publicUrl(value.includes('://') ? value : `wss://${value}`, true)
    const https = new URL(url)
    https.protocol = https.protocol === 'ws:' ? 'http:' : 'https:'
    let document: unknown
    try {
      document = await this.json(https.href, 'application/nostr+json')
    } catch (error) {
      // Without this check the end of the session would look like a relay that has no document.
      this.check()
      if ((error as Error | null)?.message === 'applications.rebuild_required') throw error
      return null
    }
    if (typeof document !== 'object' || document === null || Array.isArray(document)) return null
    // The fields are copied into a new object, which leaves the memoised document unchanged. url,
    // urlSimple and icon come after them and override fields of the same name.
    const fields = document as Record<string, unknown>
    return {
      ...fields,
      url,
      urlSimple: url.replace(/^wss?:\/\//, '').replace(/\/$/, ''),
      icon: filled(fields.icon) ? fields.icon : new URL('/favicon.ico', https).href,
    }
  }

  /** Puts a profile into the index unless a newer one of its author is there; answers the author's record. */
  index(event: unknown): NappUser {
    if (!isSignedEvent(event) || event.kind !== 0) throw new Error('invalid-event')
    const held = this.profiles.get(event.pubkey)
    // On equal times the smaller id wins, so the result does not depend on the order of arrival.
    if (held && (held.time > event.created_at || (held.time === event.created_at && held.id <= event.id))) return held.user
    const user = userRecord(event.pubkey, event)
    const { metadata } = user
    const text = [metadata.name, metadata.display_name, metadata.nip05, metadata.about]
      .filter((field): field is string => typeof field === 'string')
      .concat(user.npub, user.pubkey)
      .join(' ')
      .toLocaleLowerCase()
    // An estimate: content, tags and search text at two bytes per character plus a flat 1,024.
    // Content of 100 characters, tags "[]" and 200 characters of text give 200 + 4 + 400 + 1,024 =
    // 1,628.
    const bytes = 2 * event.content.length + 2 * JSON.stringify(event.tags).length + 2 * text.length + 1024
    if (bytes > MAX_BYTES) return user
    // Dropping the author's older entry first frees its bytes and moves the author to the end of
    // the eviction order.
    this.dropProfile(event.pubkey)
    while (this.profiles.size > 0 && (this.profiles.size >= MAX_PROFILES || this.profileBytes + bytes > MAX_BYTES)) {
      this.dropProfile(this.profiles.keys().next().value as string)
    }
    this.profiles.set(event.pubkey, { user, time: event.created_at, id: event.id, bytes, text })
    this.profileBytes += bytes
    return user
  }

  private dropProfile(pubkey: string): void {
    const entry = this.profiles.get(pubkey)
    if (!entry) return
    this.profiles.delete(pubkey)
    this.profileBytes -= entry.bytes
  }

  /**
   * Tries a hex key, then npub or nprofile, then a NIP-05 address. Null means the value names no
   * key, whereas a failed NIP-05 download throws.
   */
  async resolveIdentifier(value: unknown): Promise<{ pubkey: string; relays: string[] } | null> {
    if (typeof value !== 'string') return null
    if (isHex64(value)) return { pubkey: value, relays: [] }
    try {
      const decoded = decode(value.replace(/^nostr:/, ''))
      if (decoded.type === 'npub' && isHex64(decoded.data)) return { pubkey: decoded.data, relays: [] }
      if (decoded.type === 'nprofile' && isHex64(decoded.data.pubkey)) {
        return { pubkey: decoded.data.pubkey, relays: relayUrls(decoded.data.relays ?? [], []) }
      }
    } catch {
      // Not a key in a form this reads, or hints that are not public relays: perhaps a NIP-05 address.
    }
    const address = NIP05.exec(value)
    if (!address) return null
    const [, name, domain] = address as unknown as [string, string, string]
    // The name is encoded so that a character such as "&" stays part of the name and does not
    // start another parameter.
    const document = await this.json(`https://${domain}/.well-known/nostr.json?name=${encodeURIComponent(name)}`)
    const names = (document as { names?: unknown } | null)?.names
    // hasOwn keeps a name such as "constructor" from matching something every object inherits.
    const pubkey = typeof names === 'object' && names !== null && Object.hasOwn(names, name) ? (names as Record<string, unknown>)[name] : undefined
    if (typeof pubkey !== 'string' || !isHex64(pubkey)) return null
    const listed = (document as { relays?: unknown }).relays
    let relays: string[] = []
    // A relay list that cannot be used costs only the hints, not the key that was found.
    try {
      const hints = typeof listed === 'object' && listed !== null && Object.hasOwn(listed, pubkey) ? (listed as Record<string, unknown>)[pubkey] : undefined
      relays = relayUrls(hints, [])
    } catch {
      relays = []
    }
    return { pubkey, relays }
  }

  async user(input: unknown): Promise<NappUser> {
    const object = typeof input === 'object' && input !== null ? (input as { pubkey?: unknown; relays?: unknown }) : null
    const target = typeof input === 'string' ? input : object?.pubkey
    if (typeof target !== 'string') throw new Error('invalid-pubkey')
    const resolved = await this.resolveIdentifier(target)
    this.check()
    if (!resolved) throw new Error('invalid-pubkey')
    const given = object ? relayUrls(object.relays, []) : []
    const { event } = await this.identity.profile(resolved.pubkey, [...given, ...resolved.relays])
    this.check()
    // index() may answer a newer profile it already holds. A record without an event is not
    // indexed, so searchLocal() will not find that author.
    return event ? this.index(event) : userRecord(resolved.pubkey, null)
  }

  /**
   * Fills the index from the local relay once. Concurrent searches wait for the same promise, and
   * a failure clears it so that the next search starts over.
   */
  private seed(): Promise<void> {
    this.seeded ??= (async () => {
      const events = await this.local.query({ kinds: [0], limit: SEED_EVENTS })
      for (let at = 0; at < events.length; at++) {
        this.check()
        const event = events[at]!
        this.index(event)
        // Gives way after every eighth profile and after a long one, so that 1,000 profiles do not
        // hold up the event loop.
        if ((at + 1) % 8 === 0 || event.content.length > LONG_CONTENT) await yieldToEventLoop()
      }
    })().catch((error: unknown) => {
      this.seeded = undefined
      throw error
    })
    return this.seeded
  }

  async searchLocal(text: unknown, limit: unknown = DEFAULT_SEARCH_LIMIT): Promise<NappUser[]> {
    if (typeof text !== 'string') invalidSearch()
    // Infinity is let through here for findAuthors(); searchLimit() would turn it into 20.
    const most = limit === Infinity ? Infinity : searchLimit(limit)
    await this.seed()
    this.check()
    const terms = (text as string).trim().toLocaleLowerCase().split(/\s+/).filter((term) => term !== '')
    const found: NappUser[] = []
    if (terms.length === 0) return found
    for (const entry of this.profiles.values()) {
      if (found.length >= most) break
      // Every word must occur somewhere in the text, in any order and also inside longer words:
      // "an" finds both Ann and Anna.
      if (terms.every((term) => entry.text.includes(term))) found.push(entry.user)
    }
    return found
  }

  async searchRemote(text: unknown, limit: unknown = DEFAULT_SEARCH_LIMIT): Promise<NappUser[]> {
    if (typeof text !== 'string') invalidSearch()
    const most = searchLimit(limit)
    const search = (text as string).trim()
    if (search === '') return []
    // The account's own search relays come first, and the built-in or configured ones serve only
    // when that list is empty.
    const listed = (await this.list('loadSearchRelays', this.account)).items.filter((item): item is string => typeof item === 'string')
    const relays = listed.length > 0 ? listed : [...searchRelays()]
    const { events } = await this.query(relays, [{ kinds: [0], search, limit: most }], REMOTE_SEARCH_MS)
    const users = new Map<string, NappUser>()
    for (const event of events) {
      if (users.size >= most) break
      // index() answers the newest profile held for the author, so an older version arriving later
      // does not replace the newer one.
      users.set(event.pubkey, this.index(event))
    }
    return [...users.values()]
  }

  async findAuthors(text: unknown, options: unknown = {}): Promise<AuthorSummary[]> {
    if (typeof text !== 'string' || typeof options !== 'object' || options === null || Array.isArray(options)) invalidSearch()
    const { limit: asked, nip05, remote } = options as FindAuthorsOptions
    const limit = searchLimit(asked)
    if (limit === 0) return []
    const [follows, mutes] = await Promise.all([this.list('loadFollowsList', this.account), this.list('loadMuteList', this.account)])
    const followed = new Set(follows.items as string[])
    // A mute list can hold other things than people, so only the items labelled as public keys are
    // taken.
    const muted = new Set(mutes.items.flatMap((item) => (typeof item === 'object' && 'label' in item && item.label === 'pubkey' ? [item.value] : [])))
    const query = (text as string).trim()
    let users: NappUser[]
    // Text that names one author is looked up directly. If it cannot be resolved, user() throws
    // and the search fails instead of returning an empty list.
    if (isHex64(query) || /^(?:nostr:)?(?:npub1|nprofile1)/.test(query) || (nip05 === true && query.includes('@'))) {
      users = [await this.user(query)]
    } else if (query !== '') {
      // All local matches are taken because muting and ranking come later; a limit here could cut
      // off followed authors.
      const byKey = new Map((await this.searchLocal(query, Infinity)).map((user) => [user.pubkey, user]))
      if (remote === true) for (const user of await this.searchRemote(query, limit)) byKey.set(user.pubkey, user)
      users = [...byKey.values()]
    } else {
      // Muted keys are removed before the cut, so they do not use up places within the limit.
      const keys = [...followed].filter((key) => !muted.has(key)).slice(0, limit)
      users = []
      let next = 0
      await Promise.all(Array.from({ length: Math.min(PARALLEL, keys.length) }, async () => {
        while (next < keys.length) users.push(await this.user(keys[next++]!))
      }))
    }
    const lower = query.toLocaleLowerCase()
    // Lower comes first: 0 is followed with a name starting with the query, 1 followed, 2 only a
    // matching name, 3 neither. The sort is stable, so equal ranks keep their order. For an empty
    // query any name matches, which puts follows without one last.
    const rank = (user: NappUser) =>
      (followed.has(user.pubkey) ? 0 : 2) + (typeof user.metadata.name === 'string' && user.metadata.name.toLocaleLowerCase().startsWith(lower) ? 0 : 1)
    const chosen = users.filter((user) => !muted.has(user.pubkey)).sort((a, b) => rank(a) - rank(b)).slice(0, limit)
    const summaries: AuthorSummary[] = []
    for (const user of chosen) {
      this.check()
      const { metadata } = user
      let verified = textOr(metadata.nip05)
      if (nip05 === true && verified !== '') {
        try {
          // The address counts only if its domain maps the name to this very author; a mismatch or
          // a failed lookup empties the field but keeps the author.
          verified = (await this.resolveIdentifier(verified))?.pubkey === user.pubkey ? verified : ''
        } catch {
          this.check()
          verified = ''
        }
      }
      // Unless nip05 was set to true, the address is passed on as the profile states it, without a
      // lookup.
      summaries.push({
        pubkey: user.pubkey, name: textOr(metadata.name), display_name: textOr(metadata.display_name), picture: textOr(metadata.picture),
        nip05: nip05 === true ? verified : textOr(metadata.nip05), follows: followed.has(user.pubkey),
      })
    }
    return summaries
  }
}
