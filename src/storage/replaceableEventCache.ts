// The newest replaceable or addressable event per (pubkey, kind, d tag), kept
// in `replaceable_events` with a bounded in-memory mirror in front. Reads never
// go to relays; refreshes do, one shared refresh per key.
//
// The cache holds key announcements and DM relay lists: a forged one would
// redirect messages. So every event stored here is verified first (cheap when
// the relay client has already set the verification mark).
import { and, eq, inArray, sql } from 'drizzle-orm'
import type { Filter } from 'nostr-tools/filter'
import type { Event as NostrEvent } from 'nostr-tools/pure'
import { backgroundWorkAllowed } from '../platform/base'
import { db } from './db'
import type { DbExecutor } from './executor'
import { hasSafeEventNumbers } from './safeEventNumbers'
import {
  boundedEventRelays,
  isAddressableKind,
  recordReplaceableMiss,
  recordReplaceableMisses,
  replaceableDTag,
  replaceableEvents,
  upsertReplaceableEventRow,
  upsertReplaceableEventRows,
} from './schema/replaceable_events'

export const REPLACEABLE_DEFAULT_TTL_SECONDS = 86400
export const MAX_PERSISTED_EMOJI_PACKS = 2048
export const REPLACEABLE_MIRROR_MAX_ENTRIES = 4096
export const REPLACEABLE_MIRROR_MAX_BYTES = 16777216
const READ_BATCH_KEYS = 128
const COLLECTION_BATCH = 64
// Seven bound values a row: under 999, the smallest limit SQLite builds set on one statement.
const STORE_BATCH = 128
const EMOJI_PACK_KIND = 30030

export const REPLACEABLE_SNAPSHOT_SCOPE_MISMATCH = 'Replaceable snapshot scope mismatch'
export const INVALID_REPLACEABLE_EVENT = 'Replaceable event does not verify'

export interface ReplaceableKey {
  pubkey: string
  kind: number
  dTag?: string
}

export interface ReplaceableRecord {
  event: NostrEvent | null
  relays: string[]
  createdAt: number | null
  fetchedAt: number
}

/** What a refresh's relay query yields: events, or events with the relays each came from. */
export type ReplaceableQueryResult = NostrEvent[] | { events: NostrEvent[]; eventRelays?: Map<string, string[]> | Record<string, string[]> }
export type ReplaceableRelayQuery = (relays: string[], filters: Filter[]) => Promise<ReplaceableQueryResult>

export interface ReplaceableRefreshOptions {
  ttlSeconds: number
  relays?: readonly string[] | ((key: Required<ReplaceableKey>) => readonly string[] | Promise<readonly string[]>)
  query?: ReplaceableRelayQuery
  onEventStored?: (event: NostrEvent, relays: string[]) => void
  onUpdated?: () => void
}

export type ReplaceableLoadOptions = Omit<ReplaceableRefreshOptions, 'ttlSeconds'> & { ttlSeconds?: number }

/** Which of two versions of a replaceable event is newer: later created_at, then the smaller id. */
export function isNewerEvent(a: Pick<NostrEvent, 'created_at' | 'id'>, b: Pick<NostrEvent, 'created_at' | 'id'>): boolean {
  if (a.created_at !== b.created_at) return a.created_at > b.created_at
  return a.id < b.id
}

const fullKey = (key: ReplaceableKey): Required<ReplaceableKey> => ({ pubkey: key.pubkey, kind: key.kind, dTag: key.dTag ?? '' })
const keyText = (key: Required<ReplaceableKey>): string => `${key.pubkey}:${key.kind}:${key.dTag}`
const eventKey = (event: NostrEvent): Required<ReplaceableKey> => ({ pubkey: event.pubkey, kind: event.kind, dTag: replaceableDTag(event.kind, event.tags) })

function entrySize(record: ReplaceableRecord): number {
  return 2 * (record.event === null ? 0 : JSON.stringify(record.event).length) + 2 * JSON.stringify(record.relays).length
}

/** Insertion-ordered, bounded by count and estimated size; reading an entry does not move it. */
export class ReplaceableMirror {
  private readonly entries = new Map<string, { record: ReplaceableRecord; size: number }>()
  private total = 0

  constructor(
    readonly maxEntries = REPLACEABLE_MIRROR_MAX_ENTRIES,
    readonly maxBytes = REPLACEABLE_MIRROR_MAX_BYTES,
  ) {}

  get size(): number {
    return this.entries.size
  }

  get bytes(): number {
    return this.total
  }

  get(key: string): ReplaceableRecord | undefined {
    return this.entries.get(key)?.record
  }

  has(key: string): boolean {
    return this.entries.has(key)
  }

  /** `size`: the estimate when the caller has the JSON texts at hand. */
  put(key: string, record: ReplaceableRecord, size: number = entrySize(record)): void {
    this.delete(key)
    if (size > this.maxBytes) return // larger than the whole budget: never mirrored
    while (this.entries.size > 0 && (this.entries.size >= this.maxEntries || this.total + size > this.maxBytes)) {
      const [oldest, entry] = this.entries.entries().next().value!
      this.entries.delete(oldest)
      this.total -= entry.size
    }
    this.entries.set(key, { record, size })
    this.total += size
  }

  delete(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.total -= entry.size
  }

  clear(): void {
    this.entries.clear()
    this.total = 0
  }
}

export interface ReplaceableEventCacheDeps {
  db?: DbExecutor
  /** Seconds. */
  now?: () => number
  /** Hash and signature check; keeps the library's verification mark. Until one is given, no event is taken. */
  verifyEvent?: (event: NostrEvent) => boolean
  mirror?: ReplaceableMirror
}

const refuseUnverified = (): boolean => false

function noRelayQuery(): never {
  throw new Error('No relay query is installed for the replaceable-event cache.')
}

function relayQueryError(): Error {
  // The relay layer's RelayQueryError, made here without importing upwards: same name, message and field.
  const error = new Error('No relay completed the query. Check the network connection.') as Error & { relayResults: unknown[] }
  error.name = 'RelayQueryError'
  error.relayResults = []
  return error
}

export class ReplaceableEventCache {
  readonly mirror: ReplaceableMirror
  private readonly inFlight = new Map<string, Promise<void>>()
  private readonly db: () => DbExecutor
  private readonly now: () => number
  private verify: (event: NostrEvent) => boolean
  private relayQuery: ReplaceableRelayQuery | null = null
  private pendingStores: Array<{
    event: NostrEvent
    relays?: readonly string[]
    confirmed?: boolean
    resolve(stored: boolean): void
    reject(error: unknown): void
  }> | null = null
  private pendingMisses: Array<{ key: ReplaceableKey; resolve(): void; reject(error: unknown): void }> | null = null
  private pendingClears: Array<{ pubkey: string; kind: number; resolve(): void; reject(error: unknown): void }> | null = null

  constructor(deps: ReplaceableEventCacheDeps = {}) {
    this.db = () => deps.db ?? db
    this.now = deps.now ?? (() => Math.floor(Date.now() / 1000))
    // Events come from outside only through the relay client's verifier, which the relay layer installs at load.
    this.verify = deps.verifyEvent ?? refuseUnverified
    this.mirror = deps.mirror ?? new ReplaceableMirror()
  }

  /** The relay layer installs the app-wide pool's query (and its faster verifier) here at load. */
  installRelayAccess(access: { query: ReplaceableRelayQuery; verifyEvent?: (event: NostrEvent) => boolean }): () => void {
    const previous = { query: this.relayQuery, verify: this.verify }
    this.relayQuery = access.query
    if (access.verifyEvent) this.verify = access.verifyEvent
    return () => {
      if (this.relayQuery !== access.query) return
      this.relayQuery = previous.query
      this.verify = previous.verify
    }
  }

  // Checked here too, whatever verifier was installed: the stored row's ordering trusts created_at.
  private verified(event: NostrEvent): boolean {
    return hasSafeEventNumbers(event) && this.verify(event)
  }

  // ---- reads ----

  private async loadRecords(keys: readonly Required<ReplaceableKey>[], fresh: boolean, executor: DbExecutor): Promise<Map<string, ReplaceableRecord>> {
    const found = new Map<string, ReplaceableRecord>()
    const missing = new Map<string, Required<ReplaceableKey>>()
    for (const key of keys) {
      const text = keyText(key)
      if (fresh) this.mirror.delete(text)
      const mirrored = this.mirror.get(text)
      if (mirrored) found.set(text, mirrored)
      else missing.set(text, key)
    }
    const wanted = [...missing.values()]
    const t = replaceableEvents
    for (let i = 0; i < wanted.length; i += READ_BATCH_KEYS) {
      const batch = wanted.slice(i, i + READ_BATCH_KEYS)
      // A plain statement, not the builder: building the query cost more than running it.
      // The JSON columns come as text, whose lengths are the mirror's size estimate (the stored text is compact JSON).
      const match = sql.join(batch.map((k) => sql`(pubkey = ${k.pubkey} AND kind = ${k.kind} AND d_tag = ${k.dTag})`), sql` OR `)
      const rows = await executor.values<[string, number, string, string | null, string | null, number | null, number]>(
        sql`SELECT pubkey, kind, d_tag, event, relays, created_at, fetched_at FROM replaceable_events WHERE ${match}`,
      )
      for (const [pubkey, kind, dTag, eventText, relaysText, createdAt, fetchedAt] of rows) {
        const text = keyText({ pubkey, kind, dTag })
        const relaysJson = relaysText ?? '[]'
        const record: ReplaceableRecord = {
          event: eventText === null ? null : (JSON.parse(eventText) as NostrEvent),
          relays: JSON.parse(relaysJson) as string[],
          createdAt,
          fetchedAt,
        }
        this.mirror.put(text, record, 2 * ((eventText?.length ?? 0) + relaysJson.length))
        found.set(text, record)
      }
    }
    return found
  }

  private async loadRecord(key: Required<ReplaceableKey>, executor: DbExecutor): Promise<ReplaceableRecord | undefined> {
    const text = keyText(key)
    return this.mirror.get(text) ?? (await this.loadRecords([key], false, executor)).get(text)
  }

  async getReplaceableEvent(key: ReplaceableKey, executor: DbExecutor = this.db()): Promise<NostrEvent | null> {
    return (await this.loadRecord(fullKey(key), executor))?.event ?? null
  }

  async getReplaceableEvents(keys: readonly ReplaceableKey[], executor: DbExecutor = this.db()): Promise<Array<NostrEvent | null>> {
    const full = keys.map(fullKey)
    const records = await this.loadRecords(full, false, executor)
    return full.map((key) => records.get(keyText(key))?.event ?? null)
  }

  async getReplaceableEventRecords(
    keys: readonly ReplaceableKey[],
    options: { fresh?: boolean } = {},
    executor: DbExecutor = this.db(),
  ): Promise<Array<{ event: NostrEvent | null; relays: string[] }>> {
    const full = keys.map(fullKey)
    const records = await this.loadRecords(full, options.fresh === true, executor)
    return full.map((key) => {
      const record = records.get(keyText(key))
      return { event: record?.event ?? null, relays: record?.relays ?? [] }
    })
  }

  // ---- writes ----

  /** True when this call stored the event as new. Refuses an event whose hash or signature does not verify. */
  async storeReplaceableEvent(
    event: NostrEvent,
    options: { relays?: readonly string[]; confirmed?: boolean } = {},
    executor: DbExecutor = this.db(),
  ): Promise<boolean> {
    if (!this.verified(event)) throw new Error(INVALID_REPLACEABLE_EVENT)
    const key = eventKey(event)
    const text = keyText(key)
    const confirmed = options.confirmed !== false
    const relays = boundedEventRelays(options.relays)
    try {
      return await this.storeChecked(event, key, relays, confirmed, executor)
    } catch (error) {
      // A failed write leaves the key out of the mirror, so the next read goes to the table.
      this.mirror.delete(text)
      throw error
    }
  }

  private async storeChecked(event: NostrEvent, key: Required<ReplaceableKey>, relays: string[], confirmed: boolean, executor: DbExecutor): Promise<boolean> {
    const text = keyText(key)
    const record = await this.loadRecord(key, executor)
    const confirmedAt = confirmed ? this.now() : null
    const stored = record?.event ?? null
    if (!stored || isNewerEvent(event, stored)) {
      await upsertReplaceableEventRow({ event, relays, confirmedAt }, executor)
      this.mirror.delete(text)
      const after = await this.loadRecord(key, executor)
      if (event.kind === EMOJI_PACK_KIND) await this.pruneEmojiPacks(executor)
      return after?.event?.id === event.id
    }
    // The stored event is this one or newer: keep it, touch the row (put it back if it has gone meanwhile).
    const sameEvent = stored.id === event.id
    await upsertReplaceableEventRow({ event: stored, relays: sameEvent ? relays : record!.relays, confirmedAt }, executor)
    this.mirror.delete(text)
    await this.loadRecord(key, executor)
    return false
  }

  /**
   * Many stores in one transaction, each decided as `storeReplaceableEvent` decides it:
   * per item, whether it was stored as new, or the error a single store would throw
   * (an event that does not verify is refused, the others are stored).
   */
  async storeReplaceableEvents(
    items: ReadonlyArray<{ event: NostrEvent; relays?: readonly string[]; confirmed?: boolean }>,
    executor: DbExecutor = this.db(),
  ): Promise<Array<boolean | Error>> {
    const results: Array<boolean | Error> = items.map((item) => (this.verified(item.event) ? false : new Error(INVALID_REPLACEABLE_EVENT)))
    const accepted = items.flatMap((item, i) => (results[i] === false ? [{ ...item, index: i, key: eventKey(item.event) }] : []))
    if (accepted.length === 0) return results
    const texts = [...new Set(accepted.map((item) => keyText(item.key)))]
    try {
      await executor.transaction(async (tx) => {
        const records = await this.loadRecords(accepted.map((item) => item.key), false, tx)
        // The first event of each key goes in one statement per confirmation mode; a later one of the
        // same key is decided against the row as it is then, like a single store after another.
        const seen = new Set<string>()
        const later: typeof accepted = []
        const groups = new Map<boolean, Array<{ index: number; event: NostrEvent; relays: string[]; isNew: boolean }>>()
        for (const item of accepted) {
          const text = keyText(item.key)
          if (seen.has(text)) {
            later.push(item)
            continue
          }
          seen.add(text)
          const record = records.get(text)
          const stored = record?.event ?? null
          const relays = boundedEventRelays(item.relays)
          const isNew = !stored || isNewerEvent(item.event, stored)
          // The stored event is this one or newer: keep it, touch the row (put it back if it has gone meanwhile).
          const row = isNew
            ? { index: item.index, event: item.event, relays, isNew }
            : { index: item.index, event: stored, relays: stored.id === item.event.id ? relays : record!.relays, isNew }
          const confirmed = item.confirmed !== false
          let group = groups.get(confirmed)
          if (!group) groups.set(confirmed, (group = []))
          group.push(row)
        }
        for (const [confirmed, rows] of groups) {
          const confirmedAt = confirmed ? this.now() : null
          for (let i = 0; i < rows.length; i += STORE_BATCH) {
            const chunk = rows.slice(i, i + STORE_BATCH)
            const held = await upsertReplaceableEventRows(chunk.map((r) => r.event), chunk.map((r) => r.relays), confirmedAt, tx)
            chunk.forEach((r, j) => {
              results[r.index] = r.isNew && held[j] === r.event.id
            })
          }
        }
        for (const text of texts) this.mirror.delete(text)
        for (const item of later) results[item.index] = await this.storeChecked(item.event, item.key, boundedEventRelays(item.relays), item.confirmed !== false, tx)
        if (accepted.some((item) => item.event.kind === EMOJI_PACK_KIND)) await this.pruneEmojiPacks(tx)
        for (const text of texts) this.mirror.delete(text)
        await this.loadRecords(accepted.map((item) => item.key), false, tx)
      })
    } catch (error) {
      // A failed write leaves the keys out of the mirror, so the next reads go to the table.
      for (const text of texts) this.mirror.delete(text)
      throw error
    }
    return results
  }

  /**
   * One store, gathered with the others asked for in the same turn into one
   * `storeReplaceableEvents`: one transaction instead of a few statements each.
   */
  storeReplaceableEventSoon(event: NostrEvent, options: { relays?: readonly string[]; confirmed?: boolean } = {}): Promise<boolean> {
    return new Promise((resolve, reject) => {
      if (!this.pendingStores) {
        this.pendingStores = []
        queueMicrotask(() => void backgroundWorkAllowed().then(() => this.flushStores()))
      }
      this.pendingStores.push({ event, relays: options.relays, confirmed: options.confirmed, resolve, reject })
    })
  }

  private async flushStores(): Promise<void> {
    const batch = this.pendingStores!
    this.pendingStores = null
    try {
      const results = await this.storeReplaceableEvents(batch)
      batch.forEach((item, i) => {
        const result = results[i]!
        if (result instanceof Error) item.reject(result)
        else item.resolve(result)
      })
    } catch (error) {
      for (const item of batch) item.reject(error)
    }
  }

  /** Relays were asked for the key now: a confirmed miss, or a stored event that stays. */
  async markReplaceableFetched(key: ReplaceableKey, executor: DbExecutor = this.db()): Promise<void> {
    const full = fullKey(key)
    this.mirror.delete(keyText(full))
    await recordReplaceableMiss({ ...full, fetchedAt: this.now() }, executor)
    await this.loadRecord(full, executor)
  }

  /** `markReplaceableFetched` for many keys: one write, one read. */
  async markReplaceableFetchedMany(keys: readonly ReplaceableKey[], executor: DbExecutor = this.db()): Promise<void> {
    const full = [...new Map(keys.map(fullKey).map((key) => [keyText(key), key])).values()]
    if (full.length === 0) return
    for (const key of full) this.mirror.delete(keyText(key))
    const fetchedAt = this.now()
    for (let i = 0; i < full.length; i += STORE_BATCH) await recordReplaceableMisses(full.slice(i, i + STORE_BATCH), fetchedAt, executor)
    await this.loadRecords(full, false, executor)
  }

  /** `markReplaceableFetched`, gathered with the others asked for in the same turn into one `markReplaceableFetchedMany`. */
  markReplaceableFetchedSoon(key: ReplaceableKey): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.pendingMisses) {
        this.pendingMisses = []
        queueMicrotask(() => void backgroundWorkAllowed().then(() => this.flushMisses()))
      }
      this.pendingMisses.push({ key, resolve, reject })
    })
  }

  private async flushMisses(): Promise<void> {
    const batch = this.pendingMisses!
    this.pendingMisses = null
    try {
      await this.markReplaceableFetchedMany(batch.map((item) => item.key))
      for (const item of batch) item.resolve()
    } catch (error) {
      for (const item of batch) item.reject(error)
    }
  }

  private async pruneEmojiPacks(executor: DbExecutor): Promise<void> {
    await executor.run(sql`DELETE FROM replaceable_events WHERE kind = ${EMOJI_PACK_KIND} AND rowid NOT IN (
      SELECT rowid FROM replaceable_events WHERE kind = ${EMOJI_PACK_KIND} ORDER BY fetched_at DESC LIMIT ${MAX_PERSISTED_EMOJI_PACKS})`)
  }

  /** Makes the cached addressable events of (pubkey, kind) equal a complete snapshot. */
  async reconcileReplaceableEventCollection(pubkey: string, kind: number, events: readonly NostrEvent[], executor: DbExecutor = this.db()): Promise<void> {
    if (events.some((e) => e.pubkey !== pubkey || e.kind !== kind)) throw new Error(REPLACEABLE_SNAPSHOT_SCOPE_MISMATCH)
    if (!events.every((e) => this.verified(e))) throw new Error(INVALID_REPLACEABLE_EVENT)
    if (events.length === 0 && executor === this.db()) return this.clearCollectionSoon(pubkey, kind)
    const newest = new Map<string, NostrEvent>()
    for (const event of events) {
      const dTag = replaceableDTag(event.kind, event.tags)
      const held = newest.get(dTag)
      if (!held || isNewerEvent(event, held)) newest.set(dTag, event)
    }
    const writeTime = this.now()
    const t = replaceableEvents
    let storedTags: string[] = []
    try {
      await executor.transaction(async (tx) => {
        const rows = await tx.select({ dTag: t.dTag, event: t.event, relays: t.relays }).from(t).where(and(eq(t.pubkey, pubkey), eq(t.kind, kind)))
        storedTags = rows.map((r) => r.dTag)
        const gone = storedTags.filter((d) => !newest.has(d))
        for (let i = 0; i < gone.length; i += COLLECTION_BATCH) {
          await tx.delete(t).where(and(eq(t.pubkey, pubkey), eq(t.kind, kind), inArray(t.dTag, gone.slice(i, i + COLLECTION_BATCH))))
        }
        const byTag = new Map(rows.map((r) => [r.dTag, r]))
        const values = [...newest].map(([dTag, incoming]) => {
          const row = byTag.get(dTag)
          const keep = row?.event && !isNewerEvent(incoming, row.event)
          const event = keep ? row.event! : incoming
          return { pubkey, kind, dTag, event, relays: keep ? (row.relays ?? []) : [], createdAt: event.created_at, fetchedAt: writeTime }
        })
        for (let i = 0; i < values.length; i += COLLECTION_BATCH) {
          await tx
            .insert(t)
            .values(values.slice(i, i + COLLECTION_BATCH))
            .onConflictDoUpdate({
              target: [t.pubkey, t.kind, t.dTag],
              set: { event: sql`excluded.event`, relays: sql`excluded.relays`, createdAt: sql`excluded.created_at`, fetchedAt: sql`excluded.fetched_at` },
              setWhere: sql`${t.createdAt} IS NULL OR ${t.createdAt} < excluded.created_at
                OR (${t.createdAt} = excluded.created_at AND json_extract(${t.event}, '$.id') >= json_extract(excluded.event, '$.id'))`,
            })
        }
      })
    } finally {
      for (const dTag of new Set([...newest.keys(), ...storedTags])) this.mirror.delete(keyText({ pubkey, kind, dTag }))
    }
  }

  // An empty snapshot only deletes, which one statement does atomically. A lookup of thousands of people, most with
  // nothing of the kind, ended in a transaction of three round trips each, every other statement of the page queued
  // behind them for seconds: the empty snapshots of one turn go as one statement.
  private clearCollectionSoon(pubkey: string, kind: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.pendingClears) {
        this.pendingClears = []
        queueMicrotask(() => void backgroundWorkAllowed().then(() => this.flushClears()))
      }
      this.pendingClears.push({ pubkey, kind, resolve, reject })
    })
  }

  private async flushClears(): Promise<void> {
    const batch = this.pendingClears!
    this.pendingClears = null
    const t = replaceableEvents
    const keys = JSON.stringify(batch.map((item) => [item.pubkey, item.kind]))
    try {
      const removed = await this.db().delete(t)
        .where(sql`(${t.pubkey}, ${t.kind}) in (select value ->> 0, value ->> 1 from json_each(${keys}))`)
        .returning({ pubkey: t.pubkey, kind: t.kind, dTag: t.dTag })
      for (const row of removed) this.mirror.delete(keyText({ pubkey: row.pubkey, kind: row.kind, dTag: row.dTag }))
      for (const item of batch) item.resolve()
    } catch (error) {
      for (const item of batch) item.reject(error)
    }
  }

  invalidateReplaceableEvent(key: ReplaceableKey): void {
    this.mirror.delete(keyText(fullKey(key)))
  }

  invalidateReplaceableEvents(): void {
    this.mirror.clear()
  }

  // ---- refreshing ----

  /** Refreshes every missing or stale key from relays; one refresh per key at a time. */
  async ensureReplaceableFresh(keys: readonly ReplaceableKey[], options: ReplaceableRefreshOptions): Promise<void> {
    const unique = new Map<string, Required<ReplaceableKey>>()
    for (const key of keys.map(fullKey)) unique.set(keyText(key), key)
    if (unique.size === 0) return
    const records = await this.loadRecords([...unique.values()], false, this.db())
    const now = this.now()
    const waits: Promise<void>[] = []
    const batch: Required<ReplaceableKey>[] = []
    for (const [text, key] of unique) {
      const record = records.get(text)
      // Exactly the time to live ago is stale.
      if (record && now - record.fetchedAt < options.ttlSeconds) continue
      const running = this.inFlight.get(text)
      if (running) waits.push(running)
      else batch.push(key)
    }
    if (batch.length > 0) {
      const refresh = this.refreshBatch(batch, options)
      const texts = batch.map(keyText)
      for (const text of texts) this.inFlight.set(text, refresh)
      const settled = refresh.then(() => options.onUpdated?.())
      void refresh.then(
        () => this.dropInFlight(texts, refresh),
        () => this.dropInFlight(texts, refresh),
      )
      waits.push(settled)
    }
    // Every awaited refresh ends before this call does; the first failure is the call's.
    const outcomes = await Promise.allSettled(waits)
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')
    if (failed) throw failed.reason
  }

  private dropInFlight(texts: readonly string[], refresh: Promise<void>): void {
    for (const text of texts) if (this.inFlight.get(text) === refresh) this.inFlight.delete(text)
  }

  private async refreshBatch(keys: readonly Required<ReplaceableKey>[], options: ReplaceableRefreshOptions): Promise<void> {
    const groups: Array<{ relays: string[]; keys: Required<ReplaceableKey>[] }> = []
    const source = options.relays
    if (typeof source === 'function') {
      const lists = await Promise.all(keys.map(async (key) => [...(await source(key))]))
      const bySet = new Map<string, { relays: string[]; keys: Required<ReplaceableKey>[] }>()
      keys.forEach((key, i) => {
        const relays = lists[i]!
        const signature = [...new Set(relays)].sort().join('\n')
        let group = bySet.get(signature)
        if (!group) {
          group = { relays, keys: [] }
          bySet.set(signature, group)
          groups.push(group)
        }
        group.keys.push(key)
      })
    } else {
      groups.push({ relays: [...(source ?? [])], keys: [...keys] })
    }
    const outcomes = await Promise.allSettled(groups.map((group) => this.refreshGroup(group.relays, group.keys, options)))
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')
    if (failed) throw failed.reason
  }

  private async refreshGroup(relays: string[], keys: readonly Required<ReplaceableKey>[], options: ReplaceableRefreshOptions): Promise<void> {
    if (relays.length === 0) throw relayQueryError()
    const filters = replaceableFilters(keys)
    const query = options.query ?? this.relayQuery ?? noRelayQuery
    const answer = await query(relays, filters)
    const events = Array.isArray(answer) ? answer : answer.events
    const sources = Array.isArray(answer) ? undefined : answer.eventRelays
    const relaysOf = (id: string): string[] => (sources instanceof Map ? sources.get(id) : sources?.[id]) ?? []
    const wanted = new Set(keys.map(keyText))
    const received = new Set<string>()
    const accepted: Array<{ event: NostrEvent; relays: string[] }> = []
    for (const event of events) {
      const text = keyText(eventKey(event))
      if (!wanted.has(text)) continue // the combined filter also matches other kind and author pairs
      if (!this.verified(event)) {
        console.warn('[storage] Dropped a replaceable event that does not verify.')
        continue
      }
      received.add(text)
      accepted.push({ event, relays: relaysOf(event.id) })
    }
    // The answer's events are stored together: one transaction, not a few statements each.
    const stored = await this.storeReplaceableEvents(accepted)
    accepted.forEach((item, i) => {
      const result = stored[i]!
      if (result instanceof Error) throw result
      if (result) options.onEventStored?.(item.event, item.relays)
    })
    await this.markReplaceableFetchedMany(keys.filter((key) => !received.has(keyText(key))))
  }

  /** The cached event, refreshed first when there is none; a stale one is returned at once and refreshed behind. */
  async loadCachedReplaceableEvent(key: ReplaceableKey, options: ReplaceableLoadOptions = {}): Promise<NostrEvent | null> {
    const full = fullKey(key)
    const record = await this.loadRecord(full, this.db())
    const ttlSeconds = options.ttlSeconds ?? REPLACEABLE_DEFAULT_TTL_SECONDS
    if (record && this.now() - record.fetchedAt < ttlSeconds) return record.event
    const refresh = this.ensureReplaceableFresh([full], { ...options, ttlSeconds })
    if (!record) {
      await refresh
      return this.getReplaceableEvent(full)
    }
    // The stale event serves now; a failed background refresh leaves it as it is.
    refresh.catch(() => undefined)
    return record.event
  }
}

/** One filter for the plain replaceable keys, then one per (kind, author) of addressable keys. */
export function replaceableFilters(keys: readonly Required<ReplaceableKey>[]): Filter[] {
  const plainKinds = new Set<number>()
  const plainAuthors = new Set<string>()
  const addressable = new Map<string, { kind: number; pubkey: string; dTags: string[] }>()
  for (const key of keys) {
    if (isAddressableKind(key.kind)) {
      const text = `${key.kind}:${key.pubkey}`
      let entry = addressable.get(text)
      if (!entry) addressable.set(text, (entry = { kind: key.kind, pubkey: key.pubkey, dTags: [] }))
      if (!entry.dTags.includes(key.dTag)) entry.dTags.push(key.dTag)
    } else {
      plainKinds.add(key.kind)
      plainAuthors.add(key.pubkey)
    }
  }
  const filters: Filter[] = []
  if (plainKinds.size > 0) filters.push({ kinds: [...plainKinds], authors: [...plainAuthors] })
  for (const entry of addressable.values()) filters.push({ kinds: [entry.kind], authors: [entry.pubkey], '#d': entry.dTags })
  return filters
}

export const replaceableEventCache = new ReplaceableEventCache()

export const getReplaceableEvent = (key: ReplaceableKey, executor?: DbExecutor) => replaceableEventCache.getReplaceableEvent(key, executor)
export const getReplaceableEvents = (keys: readonly ReplaceableKey[], executor?: DbExecutor) => replaceableEventCache.getReplaceableEvents(keys, executor)
export const getReplaceableEventRecords = (keys: readonly ReplaceableKey[], options?: { fresh?: boolean }, executor?: DbExecutor) =>
  replaceableEventCache.getReplaceableEventRecords(keys, options, executor)
export const storeReplaceableEvent = (event: NostrEvent, options?: { relays?: readonly string[]; confirmed?: boolean }, executor?: DbExecutor) =>
  replaceableEventCache.storeReplaceableEvent(event, options, executor)
export const storeReplaceableEvents = (
  items: ReadonlyArray<{ event: NostrEvent; relays?: readonly string[]; confirmed?: boolean }>,
  executor?: DbExecutor,
) => replaceableEventCache.storeReplaceableEvents(items, executor)
export const storeReplaceableEventSoon = (event: NostrEvent, options?: { relays?: readonly string[]; confirmed?: boolean }) =>
  replaceableEventCache.storeReplaceableEventSoon(event, options)
export const markReplaceableFetchedSoon = (key: ReplaceableKey) => replaceableEventCache.markReplaceableFetchedSoon(key)
export const markReplaceableFetched = (key: ReplaceableKey, executor?: DbExecutor) => replaceableEventCache.markReplaceableFetched(key, executor)
export const reconcileReplaceableEventCollection = (pubkey: string, kind: number, events: readonly NostrEvent[], executor?: DbExecutor) =>
  replaceableEventCache.reconcileReplaceableEventCollection(pubkey, kind, events, executor)
export const invalidateReplaceableEvent = (key: ReplaceableKey) => replaceableEventCache.invalidateReplaceableEvent(key)
export const invalidateReplaceableEvents = () => replaceableEventCache.invalidateReplaceableEvents()
export const ensureReplaceableFresh = (keys: readonly ReplaceableKey[], options: ReplaceableRefreshOptions) =>
  replaceableEventCache.ensureReplaceableFresh(keys, options)
export const loadCachedReplaceableEvent = (key: ReplaceableKey, options?: ReplaceableLoadOptions) => replaceableEventCache.loadCachedReplaceableEvent(key, options)
