import { and, eq, lt } from 'drizzle-orm'
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'

/** Files partly received over a nearby session; `last_progress_at` is ms. */
export const proximityFilePartials = sqliteTable(
  'proximity_file_partials',
  {
    accountPubkey: text('account_pubkey').notNull(),
    rumorId: text('rumor_id').notNull(),
    representation: text('representation').$type<'plain' | 'cipher'>().notNull(),
    peerPubkey: text('peer_pubkey').notNull(),
    x: text('x').notNull(),
    ox: text('ox').notNull(),
    expectedSize: integer('expected_size').notNull(),
    offset: integer('offset').notNull(),
    localName: text('local_name').notNull(),
    mime: text('mime').notNull(),
    url: text('url').notNull(),
    lastProgressAt: integer('last_progress_at').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.rumorId, t.representation] }),
    index('idx_proximity_file_partial_expiry').on(t.accountPubkey, t.lastProgressAt),
  ],
)

export type ProximityFilePartial = typeof proximityFilePartials.$inferSelect

/** A partial untouched for longer than this (7 days) is dropped; exactly 7 days is kept. */
export const PROXIMITY_PARTIAL_MAX_AGE_MS = 604800000

/** The account's partials that are past their age, for the service to delete with their files. */
export async function staleProximityFilePartials(accountPubkey: string, nowMs: number, executor: DbExecutor): Promise<ProximityFilePartial[]> {
  return executor.select().from(proximityFilePartials).where(and(
    eq(proximityFilePartials.accountPubkey, accountPubkey),
    lt(proximityFilePartials.lastProgressAt, nowMs - PROXIMITY_PARTIAL_MAX_AGE_MS),
  ))
}
