import type { NostrEvent } from 'nostr-tools'
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** A kind 0 event as stored in `raw_event`. */
export type ProfileEvent = NostrEvent

/**
 * The newest kind 0 profile known for any pubkey, shared by all accounts.
 * `raw_event` is null when a fetch found none; `fetched_at` in seconds.
 */
export const profiles = sqliteTable('profiles', {
  pubkey: text('pubkey').primaryKey(),
  name: text('name'),
  displayName: text('display_name'),
  picture: text('picture'),
  nip05: text('nip05'),
  lud06: text('lud06'),
  lud16: text('lud16'),
  about: text('about'),
  rawEvent: text('raw_event', { mode: 'json' }).$type<ProfileEvent>(),
  fetchedAt: integer('fetched_at').notNull(),
})

export type ProfileRow = typeof profiles.$inferSelect
