import { sql } from 'drizzle-orm'
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'

/**
 * The messaging key most recently proven per peer. `evidence_created_at` is in ms
 * despite its name (an order time, or an announcement's `created_at` × 1000);
 * `announcement_checked_at` and `observed_at` are seconds.
 */
export const observedPeerEncryptionKeys = sqliteTable('observed_peer_encryption_keys', {
  peerPubkey: text('peer_pubkey').primaryKey(),
  encryptionPubkey: text('encryption_pubkey').notNull(),
  source: text('source').$type<'seal' | 'kind-10044'>().notNull(),
  evidenceId: text('evidence_id').notNull(),
  evidenceCreatedAt: integer('evidence_created_at').notNull(),
  announcementCheckedAt: integer('announcement_checked_at'),
  observedAt: integer('observed_at').notNull(),
})

export type ObservedPeerEncryptionKey = typeof observedPeerEncryptionKeys.$inferSelect
export type NewObservedPeerEncryptionKey = typeof observedPeerEncryptionKeys.$inferInsert

const HEX64 = /^[0-9a-f]{64}$/

/**
 * Records evidence of a peer's key. It replaces the row only when newer by the
 * message-order rule (larger `evidence_created_at`, or equal with a smaller
 * `evidence_id`); `announcement_checked_at` survives a replacement unless the write
 * brings one. Keys that are not 64 lowercase hex are not stored. Returns the row
 * now stored, or null when nothing was written. Callers serialise writes per peer.
 */
export async function recordObservedPeerEncryptionKey(row: NewObservedPeerEncryptionKey, executor: DbExecutor): Promise<ObservedPeerEncryptionKey | null> {
  if (!HEX64.test(row.encryptionPubkey)) return null
  const t = observedPeerEncryptionKeys
  const rows = await executor.insert(t).values(row)
    .onConflictDoUpdate({
      target: t.peerPubkey,
      set: {
        encryptionPubkey: sql`excluded.encryption_pubkey`,
        source: sql`excluded.source`,
        evidenceId: sql`excluded.evidence_id`,
        evidenceCreatedAt: sql`excluded.evidence_created_at`,
        announcementCheckedAt: sql`COALESCE(excluded.announcement_checked_at, ${t.announcementCheckedAt})`,
        observedAt: sql`excluded.observed_at`,
      },
      setWhere: sql`excluded.evidence_created_at > ${t.evidenceCreatedAt}
        OR (excluded.evidence_created_at = ${t.evidenceCreatedAt} AND excluded.evidence_id < ${t.evidenceId})`,
    })
    .returning()
  return rows[0] ?? null
}
