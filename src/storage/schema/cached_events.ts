import type { NostrEvent } from 'nostr-tools'
import { sql } from 'drizzle-orm'
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'

/** Events fetched by id, with the relays they were found on; `fetched_at` is seconds. */
export const cachedEvents = sqliteTable(
  'cached_events',
  {
    id: text('id').primaryKey(),
    event: text('event', { mode: 'json' }).$type<NostrEvent>().notNull(),
    relays: text('relays', { mode: 'json' }).$type<string[]>().notNull().default([]),
    fetchedAt: integer('fetched_at').notNull(),
  },
  (t) => [index('idx_cached_events_fetched_at').on(t.fetchedAt)],
)

export type CachedEvent = typeof cachedEvents.$inferSelect

export const CACHED_EVENTS_MAX_ROWS = 2048
export const CACHED_EVENTS_MAX_BYTES = 33554432

// Ids named by "e" tags of any account's favourite-applications list, read the way
// every SQL reader reads it: the draft while dirty, else the snapshot's tags.
const favouriteEventIds = sql`SELECT json_extract(tag.value, '$[1]') FROM private_list_sync_state AS s,
  json_each(CASE WHEN s.dirty = 1 AND s.draft IS NOT NULL THEN s.draft ELSE COALESCE(json_extract(s.snapshot, '$.tags'), '[]') END) AS tag
  WHERE s.kind = 30267 AND s.d_tag = 'vrokvrok-my-apps' AND json_extract(tag.value, '$[0]') = 'e' AND json_extract(tag.value, '$[1]') IS NOT NULL`

/**
 * After a store: rows beyond the 2048th, or past 32 MiB of event text (UTF-8
 * bytes, running total), are deleted, ranked by `fetched_at` descending then `id`.
 * Events that a favourites list names are never deleted and are ranked first, so
 * they take their places in the bounds and the oldest other rows make room.
 * Returns how many rows went.
 */
export async function pruneCachedEvents(executor: DbExecutor): Promise<number> {
  const gone = await executor.all<{ id: string }>(sql`WITH favourite(id) AS (${favouriteEventIds}),
    ranked AS (
      SELECT id, id IN (SELECT id FROM favourite) AS kept,
        row_number() OVER w AS position,
        sum(length(CAST(event AS BLOB))) OVER w AS total
      FROM cached_events
      WINDOW w AS (ORDER BY id IN (SELECT id FROM favourite) DESC, fetched_at DESC, id ASC ROWS UNBOUNDED PRECEDING))
    DELETE FROM cached_events WHERE id IN (
      SELECT id FROM ranked WHERE NOT kept AND (position > ${CACHED_EVENTS_MAX_ROWS} OR total > ${CACHED_EVENTS_MAX_BYTES}))
    RETURNING id`)
  return gone.length
}
