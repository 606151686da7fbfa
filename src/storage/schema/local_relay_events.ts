import type { NostrEvent } from 'nostr-tools'
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core'

/**
 * The local relay's stored events; device-wide. `created_at` and `expires_at` are
 * seconds, `stored_at` ms. Every insert and delete here moves `local_relay_stats`
 * through the triggers created with the schema. Never write with INSERT OR REPLACE:
 * its implicit delete fires no trigger and the totals would drift.
 */
export const localRelayEvents = sqliteTable(
  'local_relay_events',
  {
    id: text('id').primaryKey(),
    pubkey: text('pubkey').notNull(),
    kind: integer('kind').notNull(),
    createdAt: integer('created_at').notNull(),
    coordinate: text('coordinate'),
    expiresAt: integer('expires_at'),
    storedAt: integer('stored_at').notNull(),
    bytes: integer('bytes').notNull(),
    event: text('event').notNull(),
  },
  (t) => [
    uniqueIndex('local_relay_coordinate').on(t.coordinate),
    index('local_relay_time').on(t.createdAt, t.id),
    index('local_relay_author_time').on(t.pubkey, t.createdAt, t.id),
    index('local_relay_kind_time').on(t.kind, t.createdAt, t.id),
    index('local_relay_author_kind_time').on(t.pubkey, t.kind, t.createdAt, t.id),
    index('local_relay_eviction').on(t.storedAt, t.id),
  ],
)

export type LocalRelayEvent = typeof localRelayEvents.$inferSelect

/**
 * The coordinate of a replaceable ("kind:pubkey:") or addressable ("kind:pubkey:d")
 * event; null for every other kind.
 */
export function localRelayCoordinate(event: Pick<NostrEvent, 'kind' | 'pubkey' | 'tags'>): string | null {
  const { kind, pubkey } = event
  if (kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000)) return `${kind}:${pubkey}:`
  if (kind >= 30000 && kind < 40000) return `${kind}:${pubkey}:${event.tags.find((tag) => tag[0] === 'd')?.[1] ?? ''}`
  return null
}

/**
 * The first "expiration" tag's value in seconds when it is a string of decimal digits
 * that forms a safe integer; null otherwise (no tag, other characters, signs,
 * fractions, or beyond 2^53 − 1).
 */
export function localRelayExpiresAt(event: Pick<NostrEvent, 'tags'>): number | null {
  const value = event.tags.find((tag) => tag[0] === 'expiration')?.[1]
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) return null
  const seconds = Number(value)
  return Number.isSafeInteger(seconds) ? seconds : null
}

const utf8 = new TextEncoder()

/** The row for an event as the local relay stores it. */
export function localRelayEventRow(event: NostrEvent, storedAtMs: number): LocalRelayEvent {
  const text = JSON.stringify(event)
  return {
    id: event.id,
    pubkey: event.pubkey,
    kind: event.kind,
    createdAt: event.created_at,
    coordinate: localRelayCoordinate(event),
    expiresAt: localRelayExpiresAt(event),
    storedAt: storedAtMs,
    bytes: utf8.encode(text).length,
    event: text,
  }
}
