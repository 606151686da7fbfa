import { sql } from 'drizzle-orm'
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { isHex64 } from '../../platform/base'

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

/**
 * Records evidence of a peer's key. It replaces the row only when newer by the
 * message-order rule (larger `evidence_created_at`, or equal with a smaller
 * `evidence_id`); `announcement_checked_at` survives a replacement unless the write
 * brings one. Keys that are not 64 lowercase hex are not stored. Returns the row
 * now stored, or null when nothing was written. Callers serialise writes per peer.
 */
export async function recordObservedPeerEncryptionKey(row: NewObservedPeerEncryptionKey, executor: DbExecutor): Promise<ObservedPeerEncryptionKey | null> {
  if (!isHex64(row.encryptionPubkey)) return null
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

const COLUMNS = 'peer_pubkey, encryption_pubkey, source, evidence_id, evidence_created_at, announcement_checked_at, observed_at'
const T = 'observed_peer_encryption_keys'

/** The peer's row as the columns of SELECT_OBSERVED_PEER_KEY_SQL (and the upsert's RETURNING) list it. */
export const SELECT_OBSERVED_PEER_KEY_SQL = `SELECT ${COLUMNS} FROM ${T} WHERE peer_pubkey = ?`

/**
 * recordObservedPeerEncryptionKey as written SQL, for a transaction that sends
 * it with its commit; RETURNING answers the row now stored, none when nothing was written.
 */
export const UPSERT_OBSERVED_PEER_KEY_SQL = `INSERT INTO ${T} (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?) ` +
  'ON CONFLICT (peer_pubkey) DO UPDATE SET encryption_pubkey = excluded.encryption_pubkey, source = excluded.source, ' +
  'evidence_id = excluded.evidence_id, evidence_created_at = excluded.evidence_created_at, ' +
  `announcement_checked_at = COALESCE(excluded.announcement_checked_at, ${T}.announcement_checked_at), observed_at = excluded.observed_at ` +
  `WHERE excluded.evidence_created_at > ${T}.evidence_created_at ` +
  `OR (excluded.evidence_created_at = ${T}.evidence_created_at AND excluded.evidence_id < ${T}.evidence_id) ` +
  `RETURNING ${COLUMNS}`

/** The upsert's parameters; null for a key that is not 64 lowercase hex, which is not stored. */
export function observedPeerKeyUpsertParams(row: NewObservedPeerEncryptionKey): Array<string | number | null> | null {
  if (!isHex64(row.encryptionPubkey)) return null
  return [row.peerPubkey, row.encryptionPubkey, row.source, row.evidenceId, row.evidenceCreatedAt, row.announcementCheckedAt ?? null, row.observedAt]
}

/** A row read through SELECT_OBSERVED_PEER_KEY_SQL or the upsert's RETURNING. */
export function observedPeerKeyOfRow(values: readonly unknown[] | undefined): ObservedPeerEncryptionKey | null {
  if (!values) return null
  const [peerPubkey, encryptionPubkey, source, evidenceId, evidenceCreatedAt, announcementCheckedAt, observedAt] = values
  return {
    peerPubkey: peerPubkey as string,
    encryptionPubkey: encryptionPubkey as string,
    source: source as ObservedPeerEncryptionKey['source'],
    evidenceId: evidenceId as string,
    evidenceCreatedAt: evidenceCreatedAt as number,
    announcementCheckedAt: announcementCheckedAt as number | null,
    observedAt: observedAt as number,
  }
}
