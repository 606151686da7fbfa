// The local event caches of the catalogue: events by id in `cached_events` (kind 5129 releases, and events that
// messages reference), and the replaceable and addressable manifests in the replaceable-event cache. Both are
// pruned after every write to 2048 rows and 32 MiB of event text; the favourites of every account stay.
import type { NostrEvent } from 'nostr-tools'
import { inArray, sql, type SQL } from 'drizzle-orm'
import {
  boundedEventRelays, db, getReplaceableEvent, getReplaceableEventRecords, isNewerEvent, mergeEventRelaySources, pruneCachedEvents, schema,
  storeReplaceableEvent, CACHED_EVENTS_MAX_BYTES, CACHED_EVENTS_MAX_ROWS, type Db, type DbExecutor,
} from '../../storage'
import { parseNostrEventReference } from '../../messaging/model'
import { notifyApplicationChange } from './applicationChanges'
import type { ApplicationEntry } from './applicationEntry'
import { withApplicationMetadata } from './applicationEntryMerge'
import { parseApplicationEvent, parseApplicationEvents } from './applicationParseCache'

const READ_CHUNK = 128
export const INVALID_APPLICATION_COORDINATE = 'invalid-application-coordinate'
const MANIFEST_KINDS = [15128, 15129, 35128, 35129, 35130]

export interface ApplicationCoordinate {
  pubkey: string
  kind: number
  dTag: string
}

export interface CachedEventRecord {
  event: NostrEvent
  relays: string[]
}

/** The coordinate an entry's naddr names; nothing for websites and for id addresses. */
export function applicationCoordinate(entry: Pick<ApplicationEntry, 'address' | 'kind'>): ApplicationCoordinate | undefined {
  if (entry.kind === 'website') return undefined
  const reference = parseNostrEventReference(entry.address)
  if (!reference || !reference.bech32.startsWith('naddr') || reference.author === undefined || reference.kind === undefined) return undefined
  return { pubkey: reference.author, kind: reference.kind, dTag: reference.kind >= 30000 ? (reference.identifier ?? '') : '' }
}

/** id → {event, relays} for the ids found; a row whose stored event carries another id is skipped with a log line. */
export async function readCachedEventRecords(ids: readonly string[], executor: Db = db): Promise<Map<string, CachedEventRecord>> {
  const found = new Map<string, CachedEventRecord>()
  const distinct = [...new Set(ids)]
  for (let start = 0; start < distinct.length; start += READ_CHUNK) {
    const chunk = distinct.slice(start, start + READ_CHUNK)
    const rows = await executor.select().from(schema.cachedEvents).where(inArray(schema.cachedEvents.id, chunk))
    for (const row of rows) {
      if (row.event?.id !== row.id) {
        console.warn(`[event-cache] Skipped a cached row whose event id differs from ${row.id}.`)
        continue
      }
      found.set(row.id, { event: row.event, relays: Array.isArray(row.relays) ? row.relays : [] })
    }
  }
  return found
}

/** id → event for the ids found. */
export async function readCachedEvents(ids: readonly string[], executor: Db = db): Promise<Map<string, NostrEvent>> {
  return new Map([...(await readCachedEventRecords(ids, executor))].map(([id, record]) => [id, record.event]))
}

/** Upserts the event with the fetch time in seconds; new relays join the stored ones. Then prunes the table. */
export async function storeCachedEvent(event: NostrEvent, relays: readonly string[] = [], executor: Db = db, nowSeconds = Math.floor(Date.now() / 1000)): Promise<void> {
  const table = schema.cachedEvents
  const bounded = boundedEventRelays(relays)
  await executor
    .insert(table)
    .values({ id: event.id, event, relays: bounded, fetchedAt: nowSeconds })
    .onConflictDoUpdate({
      target: table.id,
      set: {
        event: sql`excluded.event`,
        fetchedAt: sql`excluded.fetched_at`,
        relays: bounded.length > 0 ? mergeEventRelaySources(table.relays, sql`excluded.relays`) : sql`${table.relays}`,
      },
    })
  await pruneCachedEvents(executor)
}

// The "a" references of every account's favourites list, read as every SQL reader reads it: the draft while
// dirty, else the snapshot's tags.
const favouriteCoordinates = sql`SELECT json_extract(tag.value, '$[1]') FROM private_list_sync_state AS s,
  json_each(CASE WHEN s.dirty = 1 AND s.draft IS NOT NULL THEN s.draft ELSE COALESCE(json_extract(s.snapshot, '$.tags'), '[]') END) AS tag
  WHERE s.kind = 30267 AND s.d_tag = 'vrokvrok-my-apps' AND json_extract(tag.value, '$[0]') = 'a' AND json_extract(tag.value, '$[1]') IS NOT NULL`

export interface EventCachePrune {
  table: SQL
  key: SQL
  event: SQL
  time: SQL
  condition: SQL
}

/**
 * One DELETE: of the rows that match the condition, newest first and then by key, those past the 2048th row or
 * past 32 MiB of running event text (UTF-8 bytes; a null event adds nothing). Returns how many went.
 */
export async function pruneEventCache(executor: DbExecutor, prune: EventCachePrune): Promise<number> {
  // Rows go by rowid: the key is for the order only, so the DELETE needs no second pass over computed keys.
  const gone = await executor.all<{ k: number }>(sql`WITH ranked AS (
      SELECT rowid AS r, row_number() OVER w AS position, sum(coalesce(length(CAST(${prune.event} AS BLOB)), 0)) OVER w AS total
      FROM ${prune.table} WHERE ${prune.condition}
      WINDOW w AS (ORDER BY ${prune.time} DESC, ${prune.key} ASC ROWS UNBOUNDED PRECEDING))
    DELETE FROM ${prune.table} WHERE rowid IN (
      SELECT r FROM ranked WHERE position > ${CACHED_EVENTS_MAX_ROWS} OR total > ${CACHED_EVENTS_MAX_BYTES})
    RETURNING rowid AS k`)
  return gone.length
}

export function pruneApplicationManifests(executor: DbExecutor = db): Promise<number> {
  return pruneEventCache(executor, {
    table: sql.raw('replaceable_events'),
    key: sql.raw('json_array(pubkey, kind, d_tag)'),
    event: sql.raw('event'),
    time: sql.raw('fetched_at'),
    condition: sql`kind IN (${sql.raw(MANIFEST_KINDS.join(', '))}) AND (kind || ':' || pubkey || ':' || d_tag) NOT IN (${favouriteCoordinates})`,
  })
}

/**
 * Stores the entry's manifest when it is new or newer. With retain the store step runs anyway (the newer stored
 * event stays), and a manifest not stored before is kept unconfirmed, so the next refresh asks the relays.
 */
export async function cacheApplicationEvent(entry: ApplicationEntry, options: { retain?: boolean } = {}): Promise<void> {
  if (!entry.manifest) return
  const parsed = parseApplicationEvent(entry.manifest)
  if (parsed.key !== entry.key) throw new Error(INVALID_APPLICATION_COORDINATE)
  const relays = entry.eventRelays ?? []
  let changed: boolean
  if (entry.manifest.kind === 5129) {
    const absent = !(await readCachedEventRecords([entry.manifest.id])).has(entry.manifest.id)
    if (absent || relays.length > 0) await storeCachedEvent(entry.manifest, relays)
    changed = absent
  } else {
    const coordinate = applicationCoordinate(entry)
    if (!coordinate) throw new Error(INVALID_APPLICATION_COORDINATE)
    const stored = await getReplaceableEvent(coordinate)
    const newer = !stored || isNewerEvent(entry.manifest, stored)
    if (!newer && !options.retain && relays.length === 0) return
    const event = newer ? entry.manifest : stored!
    if (!newer) parseApplicationEvent(event)
    const confirmed = newer && !(options.retain && !stored)
    changed = await storeReplaceableEvent(event, { confirmed, ...(event === entry.manifest ? { relays } : {}) })
    await pruneApplicationManifests()
  }
  if (changed) notifyApplicationChange(withApplicationMetadata(entry, { ...parsed, ...(relays.length > 0 ? { eventRelays: relays } : {}) }))
}

/** Entry key → cached metadata (with `eventRelays`, its release too) for the entries whose manifest is cached. */
export async function readApplicationCache(entries: readonly ApplicationEntry[]): Promise<Map<string, ApplicationEntry>> {
  const byCoordinate = new Map<string, ApplicationCoordinate>()
  const byId = new Map<string, string>()
  for (const entry of entries) {
    const coordinate = applicationCoordinate(entry)
    if (coordinate) {
      byCoordinate.set(entry.key, coordinate)
      continue
    }
    if (entry.kind === 'website') continue
    const id = parseNostrEventReference(entry.address)?.id
    if (id) byId.set(entry.key, id)
  }
  const [records, events] = await Promise.all([
    byCoordinate.size > 0 ? getReplaceableEventRecords([...byCoordinate.values()], { fresh: true }) : Promise.resolve([]),
    readCachedEventRecords([...byId.values()]),
  ])
  const found: Array<{ key: string; event: NostrEvent; relays: string[] }> = []
  const coordinateKeys = [...byCoordinate.keys()]
  records.forEach((record, index) => {
    if (record?.event) found.push({ key: coordinateKeys[index]!, event: record.event, relays: record.relays })
  })
  for (const [key, id] of byId) {
    const record = events.get(id)
    if (record) found.push({ key, ...record })
  }
  const parsed = await parseApplicationEvents(found.map((f) => f.event))
  const out = new Map<string, ApplicationEntry>()
  found.forEach(({ key, relays }, index) => {
    const entry = parsed[index]
    if (!entry || (entry.key !== key && entry.manifest?.id !== key)) return
    out.set(key, { ...entry, eventRelays: relays, ...(entry.release ? { release: { ...entry.release, eventRelays: relays } } : {}) })
  })
  return out
}

/** The cached metadata of one entry, or nothing: how a window re-reads what another window changed. */
export async function readChangedApplicationMetadata(entry: ApplicationEntry): Promise<ApplicationEntry | undefined> {
  return (await readApplicationCache([entry])).get(entry.key)
}
