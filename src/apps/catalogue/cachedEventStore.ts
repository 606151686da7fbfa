// The local event cache that reference cards and the catalogue read by id.
import type { NostrEvent } from 'nostr-tools'
import { inArray, sql } from 'drizzle-orm'
import { db, pruneCachedEvents, schema, type Db } from '../../storage'

const READ_CHUNK = 128

/** id → event for the ids found; a row whose stored event carries another id is skipped with a log line. */
export async function readCachedEvents(ids: readonly string[], executor: Db = db): Promise<Map<string, NostrEvent>> {
  const found = new Map<string, NostrEvent>()
  const distinct = [...new Set(ids)]
  for (let start = 0; start < distinct.length; start += READ_CHUNK) {
    const chunk = distinct.slice(start, start + READ_CHUNK)
    const rows = await executor.select().from(schema.cachedEvents).where(inArray(schema.cachedEvents.id, chunk))
    for (const row of rows) {
      if (row.event?.id !== row.id) {
        console.warn(`[event-cache] Skipped a cached row whose event id differs from ${row.id}.`)
        continue
      }
      found.set(row.id, row.event)
    }
  }
  return found
}

/** Upserts the event with the fetch time in seconds, merging relay sources, then prunes the table. */
export async function storeCachedEvent(event: NostrEvent, relays: readonly string[] = [], executor: Db = db, nowSeconds = Math.floor(Date.now() / 1000)): Promise<void> {
  const table = schema.cachedEvents
  await executor
    .insert(table)
    .values({ id: event.id, event, relays: [...new Set(relays)], fetchedAt: nowSeconds })
    .onConflictDoUpdate({
      target: table.id,
      set: {
        event: sql`excluded.event`,
        fetchedAt: sql`excluded.fetched_at`,
        // Keep the sources already known and add the new ones once.
        relays: sql`(SELECT json_group_array(value) FROM (SELECT DISTINCT value FROM json_each(${table.relays}) UNION SELECT value FROM json_each(excluded.relays)))`,
      },
    })
  await pruneCachedEvents(executor)
}
