// Other users' relay lists (kind 10002) and the newest replaceable event of
// (kind, author) read from relays: many lookups asked together share one REQ
// per relay and kind, and a peer's list is read from relays at most daily.
import type { NostrEvent } from '../messaging/model'
import { LruMap } from '../platform'
import { backgroundTurn, backgroundWorkAllowed } from '../platform/base'
import { DISCOVERY_RELAYS, RelayQueryError, normalizeRelayUrl, relayPool, type RelayReadResult } from '../relay'
import { db, isNewerEvent, markReplaceableFetchedSoon, replaceableEvents, storeReplaceableEvent, storeReplaceableEventSoon } from '../storage'
import { and, eq, sql } from 'drizzle-orm'
import { matchFilters, type Filter } from 'nostr-tools/filter'

export const RELAY_LIST_METADATA_KIND = 10002
/** At most this many of a peer's write relays are used. */
export const MAX_PEER_RELAYS = 4
/** A peer listing more write relays than this has none used. */
export const DISCARD_THRESHOLD = 10
export const PEER_OUTBOX_REFRESH_MS = 86_400_000
export const REPLACEABLE_FETCH_TIMEOUT_MS = 10_000

export interface RelayListMetadata {
  write: string[]
  read: string[]
}

export interface OutboxEntry extends RelayListMetadata {
  event: NostrEvent | null
  /** Seconds; 0 without an event. */
  createdAt: number
  /** Milliseconds: when the entry was read from relays. */
  at: number
}

export interface FetchReplaceableOptions {
  /** Only a clean end of stored events from one of these relays makes "nothing found" an answer. */
  confirmedMissRelays?: readonly string[]
}

export const uniq = <T>(list: readonly T[]): T[] => [...new Set(list)]

function normalizedOrNull(url: string): string | null {
  try {
    return normalizeRelayUrl(url)
  } catch {
    return null
  }
}

/** The write and read relays of a kind 10002's "r" tags: no marker means both; invalid URLs dropped. */
export function parseRelayListMetadata(event: { tags: string[][] } | null | undefined): RelayListMetadata {
  const write: string[] = []
  const read: string[] = []
  for (const tag of event?.tags ?? []) {
    if (tag[0] !== 'r' || typeof tag[1] !== 'string' || tag[1] === '') continue
    const url = normalizedOrNull(tag[1])
    if (url === null) continue
    const marker = tag[2]
    if (marker === undefined || marker === '') {
      write.push(url)
      read.push(url)
    } else if (marker === 'write') write.push(url)
    else if (marker === 'read') read.push(url)
  }
  return { write: uniq(write), read: uniq(read) }
}

export function pickPeerRelays(writeRelays: readonly string[]): string[] {
  return writeRelays.length > DISCARD_THRESHOLD ? [] : writeRelays.slice(0, MAX_PEER_RELAYS)
}

export function capDeliveryRelays(relays: readonly string[]): string[] {
  return relays.slice(0, MAX_PEER_RELAYS)
}

// ---- fetching the newest replaceable event ----

interface FetchRequest {
  relays: string[]
  kind: number
  author: string
  groups: number
  failures: RelayReadResult[]
  latest: NostrEvent | null
  completed: boolean
  confirmedMissRelays: Set<string> | null
  resolve: (event: NostrEvent | null) => void
  reject: (error: unknown) => void
}

interface FetchGroup {
  relay: string
  kind: number
  authors: Map<string, FetchRequest[]>
  waiters: FetchRequest[]
}

export interface ReplaceableFetcherDeps {
  query: typeof relayPool.query
  /** Kind 0 goes through the metadata batches. */
  queryMetadata?: (relay: string, filters: Filter[], onEvent?: (event: NostrEvent) => void, onComplete?: MetadataComplete) => Promise<NostrEvent[]>
}

export class ReplaceableFetcher {
  private readonly inFlight = new Map<string, Promise<NostrEvent | null>>()
  private batch: FetchRequest[] = []

  constructor(private readonly deps: ReplaceableFetcherDeps) {}

  fetch(relays: readonly string[], kind: number, author: string, options: FetchReplaceableOptions = {}): Promise<NostrEvent | null> {
    let normalized: string[]
    let trusted: string[] | null
    try {
      normalized = uniq(relays.map((r) => normalizeRelayUrl(r)))
      trusted = options.confirmedMissRelays ? uniq(options.confirmedMissRelays.map((r) => normalizeRelayUrl(r))) : null
    } catch (error) {
      return Promise.reject(error)
    }
    if (normalized.length === 0) return Promise.reject(new RelayQueryError([]))
    const key = [[...normalized].sort().join('\n'), kind, author, trusted ? [...trusted].sort().join('\n') : 'null'].join('|')
    const running = this.inFlight.get(key)
    if (running) return running
    const promise = new Promise<NostrEvent | null>((resolve, reject) => {
      // Everything asked in one synchronous stretch goes out together, ahead of any timer.
      // While the user waits on a read the batch waits too, and keeps gathering.
      if (this.batch.length === 0) queueMicrotask(() => void backgroundWorkAllowed().then(() => this.flush()))
      this.batch.push({
        relays: normalized, kind, author, groups: 0, failures: [], latest: null, completed: false,
        confirmedMissRelays: trusted ? new Set(trusted) : null, resolve, reject,
      })
    })
    this.inFlight.set(key, promise)
    const drop = () => {
      if (this.inFlight.get(key) === promise) this.inFlight.delete(key)
    }
    promise.then(drop, drop)
    return promise
  }

  private flush(): void {
    const requests = this.batch
    this.batch = []
    const groups = new Map<string, FetchGroup>()
    for (const request of requests) {
      for (const relay of request.relays) {
        // Kind 0 reaches the metadata batches one author per request, so that a
        // REQ there names at most a slice's 32 authors, not every author at once.
        const perAuthor = request.kind === 0 && this.deps.queryMetadata !== undefined
        const groupKey = perAuthor ? `${relay}\n0\n${request.author}` : `${relay}\n${request.kind}`
        let group = groups.get(groupKey)
        if (!group) groups.set(groupKey, (group = { relay, kind: request.kind, authors: new Map(), waiters: [] }))
        const forAuthor = group.authors.get(request.author)
        if (forAuthor) forAuthor.push(request)
        else group.authors.set(request.author, [request])
        group.waiters.push(request)
        request.groups += 1
      }
    }
    for (const group of groups.values()) void this.runGroup(group)
  }

  private offer(group: FetchGroup, event: NostrEvent): void {
    // The pool checks signatures, not filters: a relay may serve anything.
    if (event.kind !== group.kind) return
    for (const request of group.authors.get(event.pubkey) ?? []) {
      if (request.latest === null || isNewerEvent(event, request.latest)) request.latest = event
    }
  }

  private async runGroup(group: FetchGroup): Promise<void> {
    let results: RelayReadResult[] = []
    let failed: RelayReadResult[] | null = null
    try {
      const filter = { kinds: [group.kind], authors: [...group.authors.keys()] }
      const onEvent = (event: NostrEvent) => this.offer(group, event)
      const onComplete = (summary: { relays: RelayReadResult[] }) => {
        results = summary.relays
      }
      const events = group.kind === 0 && this.deps.queryMetadata
        ? await this.deps.queryMetadata(group.relay, [filter], onEvent, onComplete)
        : await this.deps.query({ relays: [group.relay], filter, timeoutMs: REPLACEABLE_FETCH_TIMEOUT_MS, label: 'replaceable', background: true, onEvent, onComplete })
      for (const event of events) this.offer(group, event)
    } catch (error) {
      failed = error instanceof RelayQueryError ? error.relayResults : []
    }
    // The pool reports a dropped socket or a CLOSED as an end with a reason: only
    // a clean end of stored events says that the relay has nothing more.
    const clean = results.some((r) => r.status === 'eose' && r.reason === undefined)
    for (const request of group.waiters) {
      if (failed) request.failures.push(...failed)
      else if (clean && (!request.confirmedMissRelays || request.confirmedMissRelays.has(group.relay))) request.completed = true
      else request.failures.push(...results)
      request.groups -= 1
      if (request.groups > 0) continue
      if (request.completed || request.latest) request.resolve(request.latest)
      else request.reject(new RelayQueryError(request.failures))
    }
  }
}

// ---- batched metadata queries ----

export type MetadataComplete = (summary: { eosed: boolean; relays: RelayReadResult[] }) => void

/** Requests of one relay in one metadata query. */
export const METADATA_QUERY_SLICE = 32
export const METADATA_QUERY_TIMEOUT_MS = 10_000
const METADATA_QUERIES_PER_TURN = 8

interface MetadataRequest {
  filters: Filter[]
  onEvent?: (event: NostrEvent) => void
  onComplete?: MetadataComplete
  resolve: (events: NostrEvent[]) => void
  reject: (error: unknown) => void
}

const authorsOf = (filter: Filter): string[] => filter.authors ?? []

/**
 * Merges the filters of a slice: filters equal but for their authors (and with
 * equal limits per author) share one filter over the union of the authors.
 */
export function mergeMetadataFilters(filters: readonly Filter[]): Filter[] {
  const merged = new Map<string, { rest: Filter; authors: Set<string>; perAuthor: number | null; hadAuthors: boolean }>()
  for (const filter of filters) {
    const { authors, limit, ...rest } = filter
    const list = authors ?? []
    const perAuthor = limit === undefined ? null : list.length > 0 ? limit / list.length : limit
    const key = JSON.stringify([Object.keys(rest).sort().map((k) => [k, (rest as Record<string, unknown>)[k]]), perAuthor])
    const entry = merged.get(key)
    if (entry) {
      for (const author of list) entry.authors.add(author)
      entry.hadAuthors ||= authors !== undefined
    } else {
      merged.set(key, { rest, authors: new Set(list), perAuthor, hadAuthors: authors !== undefined })
    }
  }
  return [...merged.values()].map(({ rest, authors, perAuthor, hadAuthors }) => {
    const out: Filter = { ...rest }
    if (hadAuthors) out.authors = [...authors]
    // A limit without authors stays as given.
    if (perAuthor !== null) out.limit = authors.size > 0 ? perAuthor * authors.size : perAuthor
    return out
  })
}

export interface MetadataQueryBatcherDeps {
  query: typeof relayPool.query
  setTimer: (run: () => void) => void
}

/** Metadata queries to one relay asked before the next timer tick share queries of up to 32 requests. */
export class MetadataQueryBatcher {
  private queues = new Map<string, MetadataRequest[]>()
  private pending = false

  constructor(private readonly deps: MetadataQueryBatcherDeps) {}

  query(relay: string, filters: Filter[], onEvent?: (event: NostrEvent) => void, onComplete?: MetadataComplete): Promise<NostrEvent[]> {
    let url: string
    try {
      url = normalizeRelayUrl(relay)
    } catch (error) {
      return Promise.reject(error)
    }
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(url)
      if (queue) queue.push({ filters, onEvent, onComplete, resolve, reject })
      else this.queues.set(url, [{ filters, onEvent, onComplete, resolve, reject }])
      if (!this.pending) {
        this.pending = true
        this.deps.setTimer(() => void this.flush())
      }
    })
  }

  private async flush(): Promise<void> {
    await backgroundWorkAllowed()
    const queues = this.queues
    this.queues = new Map()
    this.pending = false
    // Each query subscribes and crosses the bridge: a lookup of thousands of people started some 200 in one task.
    // A few a turn, none awaited, they still run side by side.
    let started = 0
    for (const [relay, entries] of queues) {
      for (let i = 0; i < entries.length; i += METADATA_QUERY_SLICE) {
        if (started > 0 && started % METADATA_QUERIES_PER_TURN === 0) await backgroundTurn()
        started += 1
        void this.runSlice(relay, entries.slice(i, i + METADATA_QUERY_SLICE))
      }
    }
  }

  private async runSlice(relay: string, entries: MetadataRequest[]): Promise<void> {
    try {
      const events = await this.deps.query({
        relays: [relay],
        filters: mergeMetadataFilters(entries.flatMap((e) => e.filters)),
        timeoutMs: METADATA_QUERY_TIMEOUT_MS,
        label: 'peer-metadata',
        background: true,
        onEvent: (event) => {
          for (const entry of entries) if (entry.onEvent && matchFilters(entry.filters, event)) entry.onEvent(event)
        },
        onComplete: (summary) => {
          for (const entry of entries) entry.onComplete?.(summary)
        },
      })
      for (const entry of entries) entry.resolve(events.filter((event) => matchFilters(entry.filters, event)))
    } catch (error) {
      for (const entry of entries) entry.reject(error)
    }
  }
}

const metadataBatcher = new MetadataQueryBatcher({ query: (options) => relayPool.query(options), setTimer: (run) => setTimeout(run, 0) })

/** The events matching the filters on one relay; queries to a relay asked before the next timer tick are merged. */
export function queryMetadataRelay(relay: string, filters: Filter[], onEvent?: (event: NostrEvent) => void, onComplete?: MetadataComplete): Promise<NostrEvent[]> {
  return metadataBatcher.query(relay, filters, onEvent, onComplete)
}

const replaceableFetcher = new ReplaceableFetcher({ query: (options) => relayPool.query(options), queryMetadata: queryMetadataRelay })

/**
 * The newest event of (kind, author) on the relays, or null when a relay that
 * counts answered without one. Fails with RelayQueryError when none did.
 */
export function fetchReplaceable(relays: readonly string[], kind: number, author: string, options?: FetchReplaceableOptions): Promise<NostrEvent | null> {
  return replaceableFetcher.fetch(relays, kind, author, options)
}

// ---- peers' relay lists ----

/** Peers' lists held in memory, least recently used dropped first. */
export const PEER_OUTBOX_CACHE_MAX_ENTRIES = 4096

const peerCache = new LruMap<string, OutboxEntry>(PEER_OUTBOX_CACHE_MAX_ENTRIES)
const refreshes = new Map<string, Promise<OutboxEntry>>()

function entryOf(event: NostrEvent | null, at: number): OutboxEntry {
  const { write, read } = event ? parseRelayListMetadata(event) : { write: [], read: [] }
  return { write, read, event, createdAt: event?.created_at ?? 0, at }
}

const isListOf = (event: NostrEvent | null | undefined, pubkey: string): event is NostrEvent =>
  !!event && event.kind === RELAY_LIST_METADATA_KIND && event.pubkey === pubkey

function refreshPeerOutbox(pubkey: string): Promise<OutboxEntry> {
  const running = refreshes.get(pubkey)
  if (running) return running
  const refresh = (async () => {
    const found = await fetchReplaceable(DISCOVERY_RELAYS, RELAY_LIST_METADATA_KIND, pubkey)
    const fetched = isListOf(found, pubkey) ? found : null
    if (fetched) await storeReplaceableEventSoon(fetched)
    else await markReplaceableFetchedSoon({ pubkey, kind: RELAY_LIST_METADATA_KIND })
    const held = peerCache.get(pubkey)?.event ?? null
    const keep = held !== null && (fetched === null || fetched.created_at <= held.created_at)
    const entry = entryOf(keep ? held : fetched, Date.now())
    peerCache.set(pubkey, entry)
    return entry
  })()
  refreshes.set(pubkey, refresh)
  const drop = () => {
    if (refreshes.get(pubkey) === refresh) refreshes.delete(pubkey)
  }
  refresh.then(drop, drop)
  return refresh
}

function refreshInBackground(pubkey: string, entry: OutboxEntry): void {
  if (Date.now() - entry.at < PEER_OUTBOX_REFRESH_MS) return
  refreshPeerOutbox(pubkey).catch((error: unknown) => console.warn('[relay-lists] Background refresh of a relay list failed.', error))
}

interface StoredListRow {
  event: NostrEvent | null
  /** Seconds. */
  fetchedAt: number
}

// Each waiter goes on to ask relays (a fetch, its relays normalised, a promise): a search's 10,000 people resolved
// at once held the page some 140 ms, past the frame that would draw the search's results. A slice at a time, with
// the event loop between, each slice's fetches still share one request per relay.
const STORED_RESOLVE_SLICE = 128
// Row reads asked for in one turn go out as one statement: each costs a bridge round trip in the page.
let pendingReads: Map<string, Array<{ resolve(row: StoredListRow | null): void; reject(error: unknown): void }>> | null = null

function readStoredList(pubkey: string): Promise<StoredListRow | null> {
  return new Promise((resolve, reject) => {
    if (!pendingReads) {
      pendingReads = new Map()
      queueMicrotask(() => void flushStoredReads())
    }
    const waiting = pendingReads.get(pubkey)
    if (waiting) waiting.push({ resolve, reject })
    else pendingReads.set(pubkey, [{ resolve, reject }])
  })
}

async function flushStoredReads(): Promise<void> {
  const batch = pendingReads!
  pendingReads = null
  const pubkeys = [...batch.keys()]
  try {
    const found = new Map<string, StoredListRow>()
    const t = replaceableEvents
    // The keys as one JSON array: one statement however many, where 500 placeholders a statement were built anew
    // on the page for each of a large lookup's statements.
    const rows = await db.select({ pubkey: t.pubkey, event: t.event, fetchedAt: t.fetchedAt }).from(t)
      .where(and(sql`${t.pubkey} in (select value from json_each(${JSON.stringify(pubkeys)}))`, eq(t.kind, RELAY_LIST_METADATA_KIND), eq(t.dTag, '')))
    for (const row of rows) found.set(row.pubkey, { event: row.event ?? null, fetchedAt: row.fetchedAt })
    let resolved = 0
    for (const [pubkey, waiting] of batch) {
      if (resolved > 0 && resolved % STORED_RESOLVE_SLICE === 0) await backgroundTurn()
      resolved += 1
      for (const w of waiting) w.resolve(found.get(pubkey) ?? null)
    }
  } catch (error) {
    for (const waiting of batch.values()) for (const w of waiting) w.reject(error)
  }
}

/** A user's relay list: from memory, else the cached event, else the discovery relays. */
export async function resolvePeerOutbox(pubkey: string): Promise<OutboxEntry> {
  const cached = peerCache.get(pubkey)
  if (cached) {
    refreshInBackground(pubkey, cached)
    return cached
  }
  const row = await readStoredList(pubkey)
  if (!row) return refreshPeerOutbox(pubkey)
  const raced = peerCache.get(pubkey)
  if (raced) return raced
  const entry = entryOf(isListOf(row.event, pubkey) ? row.event : null, row.fetchedAt * 1000)
  peerCache.set(pubkey, entry)
  refreshInBackground(pubkey, entry)
  return entry
}

/** A peer's own write relays (at most 4, none when it lists more than 10), then the discovery relays. */
export async function peerMetaRelays(pubkey: string): Promise<string[]> {
  const entry = await resolvePeerOutbox(pubkey)
  return uniq([...pickPeerRelays(entry.write), ...DISCOVERY_RELAYS])
}

/** Takes a peer's kind 10002 into memory (and the cache, in the background); an older one is ignored. */
export function applyRelayListMetadataEvent(event: NostrEvent): void {
  if (event.kind !== RELAY_LIST_METADATA_KIND) return
  const held = peerCache.get(event.pubkey)
  if (held && event.created_at < held.createdAt) return
  const chosen = held?.event && held.createdAt === event.created_at ? held.event : event
  peerCache.set(event.pubkey, entryOf(chosen, Date.now()))
  storeReplaceableEvent(chosen).catch((error: unknown) => console.warn('[relay-lists] Could not store a relay list.', error))
}

/** Forgets peers' lists held in memory (tests, account removal of every account). */
export function clearPeerOutboxCache(): void {
  peerCache.clear()
}
