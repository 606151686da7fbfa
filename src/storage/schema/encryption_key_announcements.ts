import type { NostrEvent } from 'nostr-tools'
import { eq, sql } from 'drizzle-orm'
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'

/** The newest encryption-key announcement (kind 10044) known per pubkey; device-wide. Times in seconds. */
export const encryptionKeyAnnouncements = sqliteTable('encryption_key_announcements', {
  pubkey: text('pubkey').primaryKey(),
  encryptionPubkey: text('encryption_pubkey').notNull(),
  eventId: text('event_id').notNull(),
  eventCreatedAt: integer('event_created_at').notNull(),
  rawEvent: text('raw_event', { mode: 'json' }).$type<NostrEvent>().notNull(),
  fetchedAt: integer('fetched_at').notNull(),
})

export type EncryptionKeyAnnouncement = typeof encryptionKeyAnnouncements.$inferSelect

/** The announced key: the first "n" tag's value, or null when there is none or it is empty. */
export function announcedEncryptionPubkey(event: Pick<NostrEvent, 'tags'>): string | null {
  const value = event.tags.find((tag) => tag[0] === 'n')?.[1]
  // Lower-cased so an announcement written in capitals still equals the key the receive path reports.
  return value ? value.toLowerCase() : null
}

/**
 * Stores an announcement when it is newer than the stored one (later `created_at`,
 * or equal with a smaller id); an older or equal one only refreshes `fetched_at`.
 * An event without a non-empty "n" tag is ignored. Returns whether the stored row now
 * holds this event.
 */
export async function storeEncryptionKeyAnnouncement(event: NostrEvent, fetchedAt: number, executor: DbExecutor): Promise<boolean> {
  const encryptionPubkey = announcedEncryptionPubkey(event)
  if (encryptionPubkey === null) return false
  const t = encryptionKeyAnnouncements
  const newer = sql`(excluded.event_created_at > ${t.eventCreatedAt} OR (excluded.event_created_at = ${t.eventCreatedAt} AND excluded.event_id < ${t.eventId}))`
  const pick = (column: string, current: typeof t.eventId | typeof t.encryptionPubkey | typeof t.eventCreatedAt | typeof t.rawEvent) =>
    sql`CASE WHEN ${newer} THEN ${sql.raw(`excluded.${column}`)} ELSE ${current} END`
  const rows = await executor.insert(t)
    .values({ pubkey: event.pubkey, encryptionPubkey, eventId: event.id, eventCreatedAt: event.created_at, rawEvent: event, fetchedAt })
    .onConflictDoUpdate({
      target: t.pubkey,
      // Every CASE reads the row before this update, so they agree with each other.
      set: {
        encryptionPubkey: pick('encryption_pubkey', t.encryptionPubkey),
        eventId: pick('event_id', t.eventId),
        eventCreatedAt: pick('event_created_at', t.eventCreatedAt),
        rawEvent: pick('raw_event', t.rawEvent),
        fetchedAt: sql`excluded.fetched_at`,
      },
    })
    .returning({ eventId: t.eventId })
  return rows[0]?.eventId === event.id
}

/** A relay query that found nothing: only `fetched_at` moves. */
export async function touchEncryptionKeyAnnouncement(pubkey: string, fetchedAt: number, executor: DbExecutor): Promise<void> {
  await executor.update(encryptionKeyAnnouncements).set({ fetchedAt }).where(eq(encryptionKeyAnnouncements.pubkey, pubkey))
}
