// DM relay lists (kind 10050): other users' lists in a memory cache backed by
// the replaceable-event cache, the account's own list applied to its routing
// table, its first list and its edits, and the relay sets the account's own
// key announcement, key sync and metadata lookups use.
import { and, eq, inArray, sql } from 'drizzle-orm'
import type { Signer } from '../../account'
import { LruMap } from '../../platform'
import type { NostrEvent } from '../../messaging/model'
import { pushRegistrationService } from '../../notifications'
import { DISCOVERY_RELAYS, normalizeRelayUrl, normalizeRelayUrls, verifyEventNativeFirst } from '../../relay'
import {
  db,
  getReplaceableEvent,
  observedPeerEncryptionKeys,
  markReplaceableFetchedSoon,
  readRelayList,
  replaceableEvents,
  storeReplaceableEvent,
  storeReplaceableEventSoon,
  REPLACEABLE_DEFAULT_TTL_SECONDS,
  type ObservedPeerEncryptionKey,
} from '../../storage'
import {
  CONFIGURATION_SUPERSEDED,
  DM_RELAY_LIST_KIND,
  RELAY_LIST_KIND,
  canApplyConfigurationEvent,
  hasPendingRoutingSettings,
  fetchReplaceable,
  loadAccountDmRelays,
  loadAccountWriteRelays,
  parseRelayListMetadata,
  peerMetaRelays,
  persistRoutingSettingsEvent,
  publishConfiguration,
  saveRoutingSettings,
} from '../../sync'
import type { ObservedPeerKeyService } from './observedPeerKeys'

export const DM_RELAY_MEMORY_FRESH_MS = 600_000
/** Peers' lists kept in memory, least recently used dropped first. */
export const DM_RELAY_CACHE_MAX_ENTRIES = 4096
export const NO_RELAY_GIVEN = 'At least one relay is required.'
export const NO_WRITE_RELAY_GIVEN = 'At least one write relay is required.'

export interface DmRelayEntry {
  /** Never empty: empty lists are not cached. */
  relays: string[]
  /** Seconds, the list event's created_at. */
  createdAt: number
  /** Milliseconds, when the list was fetched. */
  at: number
}

export interface FetchDmRelaysOptions {
  pubkey: string
  searchRelays?: readonly string[]
  force?: boolean
  onRelayQuery?: () => void
}

/** The relays of a list's "relay" tags, normalised; invalid ones and repeats dropped. */
export function parseRelayTags(event: { tags: string[][] }): string[] {
  return normalizeRelayUrls(event.tags.filter((t) => t[0] === 'relay' && typeof t[1] === 'string' && t[1] !== '').map((t) => t[1]!))
}

/**
 * A list the account writes: every entry goes through the strict normaliser, so
 * one invalid URL fails the call with its own error. Blank entries (an empty
 * field of the settings form) are not relays and are skipped.
 */
function normalizeWrittenRelays(urls: readonly string[], emptyMessage: string): string[] {
  const out: string[] = []
  for (const url of urls) {
    if (url.trim() === '') continue
    const normalized = normalizeRelayUrl(url)
    if (!out.includes(normalized)) out.push(normalized)
  }
  if (out.length === 0) throw new Error(emptyMessage)
  return out
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((url, i) => url === b[i])

function unique(...lists: ReadonlyArray<readonly string[]>): string[] {
  return normalizeRelayUrls(lists.flatMap((list) => [...list]))
}

interface StoredList {
  event: NostrEvent | null
  /** Seconds. */
  fetchedAt: number
}

/** What the joint read uses of the observed keys: their cache, read and primed. */
export type KnownPeerKeys = Pick<ObservedPeerKeyService, 'resolve' | 'peekCached' | 'primeCache'>

export interface KnownPeer {
  /** The peer's observed key row, as `ObservedPeerKeyService.resolve` answers. */
  key: ObservedPeerEncryptionKey | null
  /** As `getKnownDmRelays` answers. */
  dmRelays: string[] | null
}

interface StoredRead {
  list: StoredList | null
  /** Read only when a waiter of the batch asked for it. */
  key: ObservedPeerEncryptionKey | null
}

interface PendingRead {
  withKey: boolean
  resolve(read: StoredRead): void
  reject(error: unknown): void
}

const READ_BATCH = 500

export interface DmRelayListsDeps {
  /** Milliseconds. */
  now?: () => number
  maxEntries?: number
}

export class DmRelayLists {
  private readonly memory: LruMap<string, DmRelayEntry>
  private readonly now: () => number
  private readonly backgroundWrites = new Set<Promise<void>>()
  // Reads of the stored rows asked for in one turn go out as one statement, so
  // that many lookups issued together reach the relay step together and share
  // their relay requests.
  // A lookup that also needs the observed key row has it joined to the same
  // statement: each statement costs a bridge round trip in the page.
  private pendingReads: Map<string, PendingRead[]> | null = null

  constructor(deps: DmRelayListsDeps = {}) {
    this.now = deps.now ?? Date.now
    this.memory = new LruMap<string, DmRelayEntry>(deps.maxEntries ?? DM_RELAY_CACHE_MAX_ENTRIES)
  }

  /** Resolves when the cache writes started by `applyDmRelayListEvent` have ended. */
  async whenIdle(): Promise<void> {
    while (this.backgroundWrites.size > 0) await Promise.all([...this.backgroundWrites])
  }

  get memorySize(): number {
    return this.memory.size
  }

  /** For tests: forget every peer's list in memory. */
  clearMemory(): void {
    this.memory.clear()
  }

  /** Stores an entry unless memory already holds a list with a later (or, with `keepEqual`, an equal) created_at. */
  private remember(pubkey: string, entry: DmRelayEntry, keepEqual: boolean): DmRelayEntry {
    const known = this.memory.get(pubkey)
    if (known && (known.createdAt > entry.createdAt || (keepEqual && known.createdAt === entry.createdAt))) return known
    this.memory.set(pubkey, entry)
    return entry
  }

  private readStored(pubkey: string, withKey = false): Promise<StoredRead> {
    return new Promise((resolve, reject) => {
      if (!this.pendingReads) {
        this.pendingReads = new Map()
        queueMicrotask(() => void this.flushReads())
      }
      const waiting = this.pendingReads.get(pubkey)
      if (waiting) waiting.push({ withKey, resolve, reject })
      else this.pendingReads.set(pubkey, [{ withKey, resolve, reject }])
    })
  }

  private async flushReads(): Promise<void> {
    const batch = this.pendingReads!
    this.pendingReads = null
    const pubkeys = [...batch.keys()]
    const withKeys = [...batch.values()].some((waiting) => waiting.some((w) => w.withKey))
    try {
      const found = new Map<string, StoredRead>()
      for (let i = 0; i < pubkeys.length; i += READ_BATCH) {
        const slice = pubkeys.slice(i, i + READ_BATCH)
        if (withKeys) {
          for (const row of await readListsWithKeys(slice)) {
            found.set(row.pubkey, { list: row.list && { event: row.list.event ?? null, fetchedAt: row.list.fetchedAt }, key: row.key })
          }
          continue
        }
        const t = replaceableEvents
        const rows = await db.select({ pubkey: t.pubkey, event: t.event, fetchedAt: t.fetchedAt }).from(t)
          .where(and(inArray(t.pubkey, slice), eq(t.kind, DM_RELAY_LIST_KIND), eq(t.dTag, '')))
        for (const row of rows) found.set(row.pubkey, { list: { event: row.event ?? null, fetchedAt: row.fetchedAt }, key: null })
      }
      for (const [pubkey, waiting] of batch) for (const w of waiting) w.resolve(found.get(pubkey) ?? { list: null, key: null })
    } catch (error) {
      for (const waiting of batch.values()) for (const w of waiting) w.reject(error)
    }
  }

  /** A stored row as `getKnownDmRelays` answers it, taken into memory. */
  private knownFromStored(pubkey: string, stored: StoredList | null): string[] | null {
    if (!stored) return null
    if (!stored.event) return []
    const relays = parseRelayTags(stored.event)
    if (relays.length === 0) return []
    return [...this.remember(pubkey, { relays, createdAt: stored.event.created_at, at: stored.fetchedAt * 1000 }, true).relays]
  }

  /** The known list of a user without asking any relay; null when nothing is stored. */
  async getKnownDmRelays(pubkey: string): Promise<string[] | null> {
    const known = this.memory.get(pubkey)
    if (known) return [...known.relays]
    return this.knownFromStored(pubkey, (await this.readStored(pubkey)).list)
  }

  /**
   * A peer's known DM relays and observed key row, as `getKnownDmRelays` and
   * `keys.resolve` answer them, with at most one statement: when neither
   * cache holds the peer, both rows come from one read that primes both.
   */
  async getKnownPeer(pubkey: string, keys: KnownPeerKeys): Promise<KnownPeer> {
    const known = this.memory.get(pubkey)
    const key = keys.peekCached(pubkey)
    if (known) return { key: key !== undefined ? key : await keys.resolve(pubkey), dmRelays: [...known.relays] }
    if (key !== undefined) return { key, dmRelays: await this.getKnownDmRelays(pubkey) }
    const stored = await this.readStored(pubkey, true)
    return { key: keys.primeCache(pubkey, stored.key), dmRelays: this.knownFromStored(pubkey, stored.list) }
  }

  /** The user's DM relays, asking relays only when nothing fresh is known. */
  async fetchDmRelays(options: FetchDmRelaysOptions): Promise<string[]> {
    const { pubkey, force = false } = options
    if (!force) {
      const known = this.memory.get(pubkey)
      if (known && this.now() - known.at < DM_RELAY_MEMORY_FRESH_MS) return [...known.relays]
      const stored = (await this.readStored(pubkey)).list
      if (stored && Math.floor(this.now() / 1000) - stored.fetchedAt < REPLACEABLE_DEFAULT_TTL_SECONDS) {
        if (!stored.event) return []
        const relays = parseRelayTags(stored.event)
        if (relays.length === 0) return []
        const entry = this.remember(pubkey, { relays, createdAt: stored.event.created_at, at: this.now() }, false)
        // A newer list in memory stays and answers; it was confirmed just now too.
        if (entry.relays !== relays) entry.at = this.now()
        return [...entry.relays]
      }
    }
    options.onRelayQuery?.()
    const relays = unique(options.searchRelays ?? [], await peerMetaRelays(pubkey))
    const found = await fetchReplaceable(relays, DM_RELAY_LIST_KIND, pubkey)
    // The pool checks signatures, not filters: a relay may serve anything.
    const event = found && found.kind === DM_RELAY_LIST_KIND && found.pubkey === pubkey ? found : null
    if (found && !event) console.warn(`[dm] Ignored a kind ${found.kind} event by ${found.pubkey} served for the DM relay list of ${pubkey}.`)
    if (!event) {
      await markReplaceableFetchedSoon({ pubkey, kind: DM_RELAY_LIST_KIND })
      return []
    }
    await storeReplaceableEventSoon(event, {})
    const parsed = parseRelayTags(event)
    if (parsed.length === 0) return parsed
    return [...this.remember(pubkey, { relays: parsed, createdAt: event.created_at, at: this.now() }, true).relays]
  }

  /** Takes a list event met elsewhere into the caches. */
  applyDmRelayListEvent(event: NostrEvent): void {
    if (event.kind !== DM_RELAY_LIST_KIND) return
    if (!verifyEventNativeFirst(event)) {
      console.warn(`[dm] Dropped a DM relay list of ${event.pubkey} whose signature does not verify.`)
      return
    }
    const write = storeReplaceableEvent(event, {}).then(
      () => undefined,
      (error: unknown) => console.warn('[dm] Could not store a DM relay list met elsewhere.', error),
    )
    this.backgroundWrites.add(write)
    void write.finally(() => this.backgroundWrites.delete(write))
    const known = this.memory.get(event.pubkey)
    if (known && known.createdAt >= event.created_at) return
    const relays = parseRelayTags(event)
    if (relays.length > 0) this.memory.set(event.pubkey, { relays, createdAt: event.created_at, at: this.now() })
  }
}

let listsWithKeys: ReturnType<typeof prepareListsWithKeys> | null = null

// Built once: drizzle takes longer to build this query (~0.15 ms) than the
// database takes to run it.
function prepareListsWithKeys() {
  const t = replaceableEvents
  const k = observedPeerEncryptionKeys
  const asked = sql<string>`asked.value`
  // drizzle takes a left-joined object for absent when its first column is
  // null: a not-null column leads, or a confirmed miss (event null) would read
  // as no row.
  return db.select({ pubkey: asked, key: k, list: { fetchedAt: t.fetchedAt, event: t.event } })
    .from(sql`json_each(${sql.placeholder('pubkeys')}) AS asked`)
    .leftJoin(k, eq(k.peerPubkey, asked))
    .leftJoin(t, and(eq(t.pubkey, asked), eq(t.kind, DM_RELAY_LIST_KIND), eq(t.dTag, '')))
    .prepare()
}

/** Each peer's DM relay list row with its observed key row, by left joins from the asked pubkeys: either may be missing. */
function readListsWithKeys(pubkeys: readonly string[]) {
  listsWithKeys ??= prepareListsWithKeys()
  return listsWithKeys.all({ pubkeys: JSON.stringify(pubkeys) })
}

export const dmRelayLists = new DmRelayLists()

export const getKnownDmRelays = (pubkey: string): Promise<string[] | null> => dmRelayLists.getKnownDmRelays(pubkey)
export const fetchDmRelays = (options: FetchDmRelaysOptions): Promise<string[]> => dmRelayLists.fetchDmRelays(options)
export const applyDmRelayListEvent = (event: NostrEvent): void => dmRelayLists.applyDmRelayListEvent(event)

/** True when the account's own list was applied to its routing table. */
export async function applyOwnDmRelayListEvent(accountPubkey: string, event: NostrEvent): Promise<boolean> {
  if (event.kind !== DM_RELAY_LIST_KIND || event.pubkey !== accountPubkey) return false
  if (!verifyEventNativeFirst(event)) {
    console.warn('[dm] Dropped an own DM relay list whose signature does not verify.')
    return false
  }
  const stored = await readRelayList(accountPubkey, db)
  const storedAt = stored.updatedAt ?? 0
  if (storedAt > event.created_at) return false
  if (storedAt === event.created_at && sameList(normalizeRelayUrls(stored.urls), parseRelayTags(event))) return false
  const applied = await db.transaction(async (tx) => {
    // A pending edit or a newer queued own list wins; decided again here, inside the write.
    if (!(await canApplyConfigurationEvent(accountPubkey, DM_RELAY_LIST_KIND, '', event, tx))) return false
    await persistRoutingSettingsEvent(event, tx)
    return true
  })
  if (applied) pushRegistrationService.reconcile()
  return applied
}

/**
 * Signs and queues the account's first DM relay list; its routing holds the
 * list as soon as it is queued. Null when the account's own list already waits
 * for publication (an edit from the relay settings, or a list queued before),
 * which is the user's and is kept, or when its cached list already names these
 * relays (the publisher may have delivered the edit meanwhile).
 */
export async function queueInitialDmRelays(args: { accountPubkey: string; signer: Signer; relays: readonly string[] }): Promise<NostrEvent | null> {
  const urls = normalizeWrittenRelays(args.relays, NO_RELAY_GIVEN)
  // In this order: the publisher turns an edit into a queued list and writes the cache before a delivered list leaves the queue.
  if (await hasPendingRoutingSettings(args.accountPubkey, DM_RELAY_LIST_KIND)) return null
  const cached = await getReplaceableEvent({ pubkey: args.accountPubkey, kind: DM_RELAY_LIST_KIND })
  if (cached && sameList(parseRelayTags(cached), urls)) return null
  let event: NostrEvent
  try {
    event = await publishConfiguration(
      args.accountPubkey,
      args.signer,
      { kind: DM_RELAY_LIST_KIND, content: '', tags: urls.map((url) => ['relay', url]), created_at: Math.floor(Date.now() / 1000) },
      persistRoutingSettingsEvent,
    )
  } catch (error) {
    // An edit saved while this one was signed won: the account has its list.
    if (error instanceof Error && error.message === CONFIGURATION_SUPERSEDED) return null
    throw error
  }
  pushRegistrationService.reconcile()
  return event
}

/** Stores an edit of the account's DM relays made in the relay settings. */
export async function saveDmRelays(accountPubkey: string, urls: readonly string[]): Promise<void> {
  const relays = normalizeWrittenRelays(urls, NO_RELAY_GIVEN)
  await saveRoutingSettings(accountPubkey, DM_RELAY_LIST_KIND, relays)
  pushRegistrationService.reconcile()
}

/** Stores an edit of the account's write relays made in the relay settings. */
export async function saveWriteRelays(accountPubkey: string, urls: readonly string[]): Promise<void> {
  const relays = normalizeWrittenRelays(urls, NO_WRITE_RELAY_GIVEN)
  await saveRoutingSettings(accountPubkey, RELAY_LIST_KIND, relays)
}

/** The read relays of the account's relay list (refreshed when stale), else the discovery relays. */
export async function loadAccountReadRelays(accountPubkey: string): Promise<string[]> {
  // Refreshes the cached relay list when missing or a day old; a failed refresh answers from what is stored.
  await loadAccountWriteRelays(accountPubkey)
  const list = await getReplaceableEvent({ pubkey: accountPubkey, kind: RELAY_LIST_KIND })
  const read = list ? parseRelayListMetadata(list).read : []
  return read.length > 0 ? read : unique(DISCOVERY_RELAYS)
}

/** Where key-sync requests and key transfers go and are watched: DM relays, then write relays. */
export async function ownKeyTransferRelays(accountPubkey: string): Promise<string[]> {
  const [dm, write] = await Promise.all([loadAccountDmRelays(accountPubkey), loadAccountWriteRelays(accountPubkey)])
  return unique(dm, write)
}

/** Where the account's own key announcement is looked for and sent: DM, write and discovery relays. */
export async function ownKeyAnnouncementRelays(accountPubkey: string): Promise<string[]> {
  const [dm, write] = await Promise.all([loadAccountDmRelays(accountPubkey), loadAccountWriteRelays(accountPubkey)])
  return unique(dm, write, DISCOVERY_RELAYS)
}

/** Where the account's metadata is looked up: write relays, then the discovery relays. */
export async function ownMetaRelays(accountPubkey: string): Promise<string[]> {
  return unique(await loadAccountWriteRelays(accountPubkey), DISCOVERY_RELAYS)
}
