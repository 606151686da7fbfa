import type { NostrEvent } from 'nostr-tools'
import { sql, type SQL, type SQLWrapper } from 'drizzle-orm'
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'

/**
 * Device-wide cache of the newest replaceable or addressable event per
 * (pubkey, kind, d tag), with confirmed misses as `event` null. Times are seconds.
 */
export const replaceableEvents = sqliteTable(
  'replaceable_events',
  {
    pubkey: text('pubkey').notNull(),
    kind: integer('kind').notNull(),
    dTag: text('d_tag').notNull().default(''),
    event: text('event', { mode: 'json' }).$type<NostrEvent>(),
    relays: text('relays', { mode: 'json' }).$type<string[]>().notNull().default([]),
    createdAt: integer('created_at'),
    fetchedAt: integer('fetched_at').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.pubkey, t.kind, t.dTag] }),
    index('idx_replaceable_events_pubkey_kind').on(t.pubkey, t.kind),
    index('replaceable_cache_freshness').on(t.kind, t.fetchedAt),
  ],
)

export type ReplaceableEventRow = typeof replaceableEvents.$inferSelect

export const isAddressableKind = (kind: number): boolean => kind >= 30000 && kind < 40000
export const isReplaceableKind = (kind: number): boolean => kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000)

/** The d tag of a coordinate: the first "d" tag's value for addressable kinds ("" when absent), else "". */
export function replaceableDTag(kind: number, tags: string[][]): string {
  if (!isAddressableKind(kind)) return ''
  return tags.find((tag) => tag[0] === 'd')?.[1] ?? ''
}

/** How many relays are kept per cached event: where it was seen first. */
export const MAX_EVENT_RELAY_SOURCES = 8

/** The relay list stored with an event: normalised order of first sight, without repeats, bounded. */
export function boundedEventRelays(relays: readonly string[] | null | undefined): string[] {
  if (!relays) return []
  return [...new Set(relays.filter((r) => typeof r === 'string' && r !== ''))].slice(0, MAX_EVENT_RELAY_SOURCES)
}

/**
 * Inside an upsert: the stored relays column united with new relays (a list from
 * `boundedEventRelays`, bound as JSON), stored ones first, under the same bound.
 */
export function mergeEventRelaySources(stored: SQLWrapper, relays: SQLWrapper): SQL {
  return sql`(SELECT json_group_array(url) FROM (
    SELECT url FROM (
      SELECT value AS url, 0 AS part, key AS position FROM json_each(${stored})
      UNION ALL SELECT value, 1, key FROM json_each(${relays}) WHERE value NOT IN (SELECT value FROM json_each(${stored})))
    ORDER BY part, position LIMIT ${sql.raw(String(MAX_EVENT_RELAY_SOURCES))}))`
}

/**
 * Upserts an event into its coordinate. The stored event is replaced only when the
 * stored `created_at` is null, smaller, or equal with a stored id not smaller than
 * the new one, so ties go to the lower id whatever the arrival order. Storing the
 * same event again adds its relays to the stored ones; a different event brings its
 * own. `confirmedAt` (seconds) moves `fetched_at`; null keeps it (0 for a new row).
 * Returns whether the row now holds this event.
 */
export async function upsertReplaceableEventRow(
  args: { event: NostrEvent; relays: string[]; confirmedAt: number | null },
  executor: DbExecutor,
): Promise<boolean> {
  const [held] = await upsertReplaceableEventRows([args.event], [args.relays], args.confirmedAt, executor)
  return held === args.event.id
}

/**
 * `upsertReplaceableEventRow` for many events of distinct coordinates in one
 * statement (each row is decided against its stored row as a single upsert is).
 * Returns, per event in order, the id the row holds afterwards.
 */
export async function upsertReplaceableEventRows(
  events: readonly NostrEvent[],
  relays: ReadonlyArray<readonly string[]>,
  confirmedAt: number | null,
  executor: DbExecutor,
): Promise<Array<string | null>> {
  if (events.length === 0) return []
  const t = replaceableEvents
  const replaces = sql`(${t.createdAt} IS NULL OR ${t.createdAt} < excluded.created_at
    OR (${t.createdAt} = excluded.created_at AND json_extract(${t.event}, '$.id') >= json_extract(excluded.event, '$.id')))`
  const sameEvent = sql`json_extract(${t.event}, '$.id') = json_extract(excluded.event, '$.id')`
  const rows = await executor.insert(t)
    .values(events.map((event, i) => ({
      pubkey: event.pubkey,
      kind: event.kind,
      dTag: replaceableDTag(event.kind, event.tags),
      event,
      relays: boundedEventRelays(relays[i]),
      createdAt: event.created_at,
      fetchedAt: confirmedAt ?? 0,
    })))
    .onConflictDoUpdate({
      target: [t.pubkey, t.kind, t.dTag],
      set: {
        relays: sql`CASE
          WHEN ${sameEvent} THEN ${mergeEventRelaySources(t.relays, sql`excluded.relays`)}
          WHEN ${replaces} THEN excluded.relays
          ELSE ${t.relays} END`,
        event: sql`CASE WHEN ${replaces} THEN excluded.event ELSE ${t.event} END`,
        createdAt: sql`CASE WHEN ${replaces} THEN excluded.created_at ELSE ${t.createdAt} END`,
        fetchedAt: confirmedAt === null ? sql`${t.fetchedAt}` : sql`excluded.fetched_at`,
      },
    })
    .returning({ pubkey: t.pubkey, kind: t.kind, dTag: t.dTag, id: sql<string | null>`json_extract(${t.event}, '$.id')` })
  // Matched by coordinate: the order of returned rows is not promised.
  const held = new Map(rows.map((r) => [`${r.pubkey}:${r.kind}:${r.dTag}`, r.id]))
  return events.map((event) => held.get(`${event.pubkey}:${event.kind}:${replaceableDTag(event.kind, event.tags)}`) ?? null)
}

/** A confirmed miss: a new row with `event` and `created_at` null; over an existing row only `fetched_at` moves. */
export async function recordReplaceableMiss(
  args: { pubkey: string; kind: number; dTag: string; fetchedAt: number },
  executor: DbExecutor,
): Promise<void> {
  await recordReplaceableMisses([args], args.fetchedAt, executor)
}

/** `recordReplaceableMiss` for many coordinates in one statement. */
export async function recordReplaceableMisses(
  keys: ReadonlyArray<{ pubkey: string; kind: number; dTag: string }>,
  fetchedAt: number,
  executor: DbExecutor,
): Promise<void> {
  if (keys.length === 0) return
  await executor.insert(replaceableEvents)
    .values(keys.map((k) => ({ pubkey: k.pubkey, kind: k.kind, dTag: k.dTag, event: null, createdAt: null, fetchedAt })))
    .onConflictDoUpdate({ target: [replaceableEvents.pubkey, replaceableEvents.kind, replaceableEvents.dTag], set: { fetchedAt: sql`excluded.fetched_at` } })
}
