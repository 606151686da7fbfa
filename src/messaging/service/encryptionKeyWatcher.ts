// Other users' messaging-key announcements (kind 10044): the newest of each
// user in memory and in the table, looked up on the user's own relays.
import { eq } from 'drizzle-orm'
import { LruMap } from '../../platform'
import type { NostrEvent } from '../../messaging/model'
import { DISCOVERY_RELAYS, normalizeRelayUrls, relayPool, verifyEventNativeFirst } from '../../relay'
import {
  announcedEncryptionPubkey,
  db,
  encryptionKeyAnnouncements,
  storeEncryptionKeyAnnouncement,
  touchEncryptionKeyAnnouncement,
  type EncryptionKeyAnnouncement,
} from '../../storage'
import { capDeliveryRelays, pickPeerRelays, resolvePeerOutbox } from '../../sync'
import { fetchDmRelays } from './dmRelayLists'

export const ENCRYPTION_KEY_QUERY_TIMEOUT_MS = 10_000
/**
 * Bounds both the cached records and the marks of users whose row was read.
 */
export const ANNOUNCEMENT_CACHE_MAX_ENTRIES = 4096

const ANNOUNCEMENT_KIND = 10044

/**
 * The cache hands out its own objects, not copies: a later confirmation by relays changes
 * fetchedAt on a record that a caller may still hold.
 */
export interface AnnouncementRecord {
  encryptionPubkey: string
  /** Seconds. */
  createdAt: number
  /**
   * Kept to break ties between announcements with the same created_at.
   */
  eventId: string
  /** Seconds: when relays last confirmed it or found nothing newer. */
  fetchedAt: number
}

/** Newest first by created_at; of two with one created_at the smaller id, so every device picks the same one. */
export function isNewerAnnouncement(candidate: Pick<NostrEvent, 'created_at' | 'id'>, current: Pick<NostrEvent, 'created_at' | 'id'> | null | undefined): boolean {
  if (!current) return true
  if (candidate.created_at !== current.created_at) return candidate.created_at > current.created_at
  // Strict, so an event compared with itself is not newer. With both at 500, id "0a" beats "0b",
  // and "0b" does not beat "0a".
  return candidate.id < current.id
}

/**
 * A failure of writeRelays or dmRelays counts as an empty list, whereas a rejected query reaches
 * the caller of the lookup.
 */
export interface EncryptionKeyWatcherDeps {
  query(options: { label: string; relays: string[]; filters: Array<{ kinds: number[]; authors: string[]; limit: number }>; timeoutMs: number }): Promise<NostrEvent[]>
  discoveryRelays(): readonly string[]
  /** The user's write relays from its relay list. */
  writeRelays(pubkey: string): Promise<readonly string[]>
  /** The user's DM relays (unforced). */
  dmRelays(pubkey: string): Promise<readonly string[]>
  /** Milliseconds. */
  now?: () => number
}

const recordOf = (row: EncryptionKeyAnnouncement): AnnouncementRecord => ({
  encryptionPubkey: row.encryptionPubkey,
  createdAt: row.eventCreatedAt,
  eventId: row.eventId,
  fetchedAt: row.fetchedAt,
})

/**
 * Lookups go from memory to the table and then, if needed, to relays. What relays or other callers
 * supply passes through take, which alone decides whether an announcement replaces the known one.
 * Work that waits remembers subGen beforehand and compares it afterwards, so results that outlive
 * destroy are dropped.
 */
export class EncryptionKeyWatcher {
  private subGen = 0
  private dmRelays: string[] = []
  private readonly cache = new LruMap<string, AnnouncementRecord>(ANNOUNCEMENT_CACHE_MAX_ENTRIES)
  /**
   * Marks users whose row was already looked for, so that a user without one does not cost a table
   * read at each lookup.
   */
  private readonly loadedFromDb = new LruMap<string, true>(ANNOUNCEMENT_CACHE_MAX_ENTRIES)
  /**
   * Table reads in progress, shared by callers asking for the same user.
   */
  private readonly dbLoads = new Map<string, Promise<AnnouncementRecord | null>>()
  /**
   * Only refreshAnnouncementIfStale shares through this map; resolveAnnouncement and
   * forceRefreshAnnouncement each run their own query.
   */
  private readonly refreshes = new Map<string, Promise<AnnouncementRecord | null>>()
  private readonly now: () => number

  constructor(private readonly deps: EncryptionKeyWatcherDeps) {
    this.now = deps.now ?? Date.now
  }

  init(options: { dmRelays: readonly string[] }): void {
    this.dmRelays = normalizeRelayUrls([...options.dmRelays])
    // Lookups after this start from the table again.
    this.clearMemory()
  }

  destroy(): void {
    // Work still waiting sees a different number when it resumes and stops, so it cannot refill
    // the maps cleared below.
    this.subGen++
    this.clearMemory()
    this.dmRelays = []
  }

  /**
   * Looks in memory only: null can also mean that the user's row has not been read yet.
   */
  peekAnnouncement(pubkey: string): AnnouncementRecord | null {
    return this.cache.get(pubkey) ?? null
  }

  /**
   * A stored record is returned whatever its age; onRelayQuery is called only when there is none,
   * just before relays are asked.
   */
  async resolveAnnouncement(pubkey: string, onRelayQuery?: () => void): Promise<AnnouncementRecord | null> {
    const stored = await this.loadStoredAnnouncement(pubkey)
    if (stored) return stored
    onRelayQuery?.()
    await this.queryRelaysAndStore(pubkey, this.nowSeconds())
    // The query returns nothing itself; what it accepted is found in the cache. Null means no
    // usable announcement was found or the watcher was destroyed meanwhile.
    return this.cache.get(pubkey) ?? null
  }

  async forceRefreshAnnouncement(pubkey: string, onRelayQuery?: () => void): Promise<AnnouncementRecord | null> {
    // Read first, so that the comparison with what relays give sees the stored record.
    await this.loadStoredAnnouncement(pubkey)
    onRelayQuery?.()
    await this.queryRelaysAndStore(pubkey, this.nowSeconds())
    return this.cache.get(pubkey) ?? null
  }

  /**
   * Asks relays only when the record is missing or at least maxAgeSeconds old. With a limit of
   * 86,400, an age of 86,399 is answered from storage and 86,400 leads to a query.
   */
  refreshAnnouncementIfStale(pubkey: string, maxAgeSeconds: number, now: number = this.nowSeconds()): Promise<AnnouncementRecord | null> {
    const running = this.refreshes.get(pubkey)
    // A caller that joins a running refresh gets its result; its own maxAgeSeconds and now have no
    // effect.
    if (running) return running
    const refresh = (async () => {
      const stored = await this.loadStoredAnnouncement(pubkey)
      if (stored && now - stored.fetchedAt < maxAgeSeconds) return stored
      await this.queryRelaysAndStore(pubkey, now)
      // Falls back to the record read earlier if the cache no longer holds one, as after a destroy
      // during the query.
      return this.cache.get(pubkey) ?? stored
    })()
    this.refreshes.set(pubkey, refresh)
    const drop = () => {
      // clearMemory may have emptied the map and a later refresh taken this place, so only this
      // refresh's own entry is removed.
      if (this.refreshes.get(pubkey) === refresh) this.refreshes.delete(pubkey)
    }
    // Passing drop for both outcomes also handles a rejection on this branch; the caller still
    // sees it through the returned promise.
    refresh.then(drop, drop)
    return refresh
  }

  async resolve(pubkey: string, onRelayQuery?: () => void): Promise<string | null> {
    return (await this.resolveAnnouncement(pubkey, onRelayQuery))?.encryptionPubkey ?? null
  }

  async forceRefresh(pubkey: string, onRelayQuery?: () => void): Promise<string | null> {
    return (await this.forceRefreshAnnouncement(pubkey, onRelayQuery))?.encryptionPubkey ?? null
  }

  /** Takes an announcement met elsewhere; one whose signature does not verify is dropped. */
  async handleAnnouncement(event: NostrEvent): Promise<void> {
    if (!verifyEventNativeFirst(event)) {
      console.warn(`[dm] Dropped a key announcement of ${String(event?.pubkey)} whose signature does not verify.`)
      return
    }
    await this.take(event, this.subGen, this.nowSeconds())
  }

  /** Relays asked for a user: its own write and DM relays, else the account's DM relays and the discovery relays. */
  async peerKeyRelays(pubkey: string): Promise<string[]> {
    // Each list fails on its own, so one that cannot be read leaves the other usable.
    const [write, dm] = await Promise.all([
      this.deps.writeRelays(pubkey).catch(() => [] as readonly string[]),
      this.deps.dmRelays(pubkey).catch(() => [] as readonly string[]),
    ])
    const own = normalizeRelayUrls([...pickPeerRelays(write), ...capDeliveryRelays(dm)])
    // A single relay of the user's own is enough to leave out the fallback; the two sets are never
    // mixed.
    if (own.length > 0) return own
    return normalizeRelayUrls([...this.dmRelays, ...this.deps.discoveryRelays()])
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000)
  }

  private clearMemory(): void {
    this.cache.clear()
    this.loadedFromDb.clear()
    this.dbLoads.clear()
    this.refreshes.clear()
  }

  /**
   * Tries memory, then the mark of an earlier read, then a read in progress, and only then the
   * table. It never asks relays.
   */
  private loadStoredAnnouncement(pubkey: string): Promise<AnnouncementRecord | null> {
    const known = this.cache.get(pubkey)
    if (known) return Promise.resolve(known)
    if (this.loadedFromDb.get(pubkey)) return Promise.resolve(null)
    const running = this.dbLoads.get(pubkey)
    if (running) return running
    const generation = this.subGen
    const load = (async () => {
      const t = encryptionKeyAnnouncements
      const row = await db.select().from(t).where(eq(t.pubkey, pubkey)).get()
      if (generation !== this.subGen) return null
      // Set even when no row was found, which is what makes the next lookup skip the table.
      this.loadedFromDb.set(pubkey, true)
      // A relay answer may have landed while the row was read; it is at least as new.
      if (row && !this.cache.get(pubkey)) this.cache.set(pubkey, recordOf(row))
      return this.cache.get(pubkey) ?? null
    })()
    this.dbLoads.set(pubkey, load)
    const drop = () => {
      // As with refreshes, a newer read may have taken the place after a clear.
      if (this.dbLoads.get(pubkey) === load) this.dbLoads.delete(pubkey)
    }
    load.then(drop, drop)
    return load
  }

  /**
   * fetchedAt is fixed by the caller before the query, so a slow answer is dated to when it was
   * asked for.
   */
  private async queryRelaysAndStore(pubkey: string, fetchedAt: number): Promise<void> {
    const generation = this.subGen
    const relays = await this.peerKeyRelays(pubkey)
    // Choosing relays can take a while; after a destroy in that time no query is sent.
    if (generation !== this.subGen) return
    const events = await this.deps.query({
      label: 'dm.keyAnnouncement',
      relays,
      filters: [{ kinds: [ANNOUNCEMENT_KIND], authors: [pubkey], limit: 1 }],
      timeoutMs: ENCRYPTION_KEY_QUERY_TIMEOUT_MS,
    })
    if (generation !== this.subGen) return
    // The limit of 1 does not guarantee one event, since several relays may each give a different
    // one; the newest is picked here.
    let newest: NostrEvent | null = null
    for (const event of events) {
      // The pool checks signatures, not filters: a relay may serve anything.
      if (event.kind !== ANNOUNCEMENT_KIND || event.pubkey !== pubkey) {
        console.warn(`[dm] Ignored a kind ${event.kind} event by ${event.pubkey} served for the key announcement of ${pubkey}.`)
        continue
      }
      if (isNewerAnnouncement(event, newest)) newest = event
    }
    if (newest) {
      // Passes on the generation from the start of the query, so that take still notices a destroy
      // during its own waiting.
      await this.take(newest, generation, fetchedAt)
      return
    }
    const record = this.cache.get(pubkey)
    // Without a record there is nothing to confirm, and the miss is not written down.
    if (!record) return
    await touchEncryptionKeyAnnouncement(pubkey, fetchedAt, db)
    // The table write was a wait too, so the generation is compared once more before memory
    // changes.
    if (generation === this.subGen) record.fetchedAt = fetchedAt
  }

  /**
   * Does not check signatures itself: handleAnnouncement does so before calling it, and relay
   * events come through the query.
   */
  private async take(event: NostrEvent, generation: number, fetchedAt: number): Promise<void> {
    if (generation !== this.subGen || event.kind !== ANNOUNCEMENT_KIND) return
    const encryptionPubkey = announcedEncryptionPubkey(event)
    // An announcement without a usable key changes nothing, not even the fetchedAt of a known
    // record.
    if (encryptionPubkey === null) return
    // An announcement handed in may concern a user not yet in memory; without this read, an old
    // one would look new and replace the newer stored record in the cache.
    await this.loadStoredAnnouncement(event.pubkey)
    if (generation !== this.subGen) return
    const known = this.cache.get(event.pubkey)
    // If 500 with id "0a" is known, an event of 500 with id "0b" or one of 499 only moves
    // fetchedAt, and the known key stays.
    if (known && !isNewerAnnouncement(event, { created_at: known.createdAt, id: known.eventId })) {
      known.fetchedAt = fetchedAt
      await touchEncryptionKeyAnnouncement(event.pubkey, fetchedAt, db)
      return
    }
    // Memory is set before the table write is awaited, so a peek in between already sees the new
    // key.
    this.cache.set(event.pubkey, { encryptionPubkey, createdAt: event.created_at, eventId: event.id, fetchedAt })
    // The upsert keeps a newer row another writer stored meanwhile.
    await storeEncryptionKeyAnnouncement(event, fetchedAt, db)
  }
}

/**
 * The shared instance, on the app's relay pool and the system clock. Until init is called it has
 * no DM relays of the account, and its fallback is the discovery relays alone.
 */
export const encryptionKeyWatcher = new EncryptionKeyWatcher({
  query: (options) => relayPool.query(options),
  discoveryRelays: () => DISCOVERY_RELAYS,
  writeRelays: async (pubkey) => (await resolvePeerOutbox(pubkey)).write,
  dmRelays: (pubkey) => fetchDmRelays({ pubkey }),
})
