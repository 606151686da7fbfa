import type { NostrEvent } from 'nostr-tools'
import { index, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import { localRelayEvents } from './local_relay_events'

/** Single-letter tags of the local relay's events, for tag filters; go with their event. */
export const localRelayTags = sqliteTable(
  'local_relay_tags',
  {
    eventId: text('event_id').notNull().references(() => localRelayEvents.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    value: text('value').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.eventId, t.name, t.value] }),
    index('local_relay_tag_lookup').on(t.name, t.value, t.eventId),
  ],
)

export type LocalRelayTag = typeof localRelayTags.$inferSelect

/** Tags whose name is one ASCII letter and that have a value, once per (name, first value). */
export function localRelayTagRows(event: Pick<NostrEvent, 'id' | 'tags'>): LocalRelayTag[] {
  const seen = new Set<string>()
  const rows: LocalRelayTag[] = []
  for (const tag of event.tags) {
    const [name, value] = tag
    if (tag.length < 2 || typeof name !== 'string' || !/^[A-Za-z]$/.test(name) || typeof value !== 'string') continue
    const key = `${name}\u0000${value}`
    if (seen.has(key)) continue
    seen.add(key)
    rows.push({ eventId: event.id, name, value })
  }
  return rows
}
