import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import { retryDelayAt } from '../../platform/base'

export type ProximityUploadStatus = 'queued' | 'uploading' | 'paused' | 'uploaded'

/** One upload job per spooled file and media server; times are seconds. */
export const proximityFileUploads = sqliteTable(
  'proximity_file_uploads',
  {
    accountPubkey: text('account_pubkey').notNull(),
    x: text('x').notNull(),
    server: text('server').notNull(),
    status: text('status').$type<ProximityUploadStatus>().notNull(),
    attempts: integer('attempts').notNull().default(0),
    nextAttemptAt: integer('next_attempt_at'),
    lastError: text('last_error'),
    uploadedAt: integer('uploaded_at'),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.x, t.server] }),
    index('idx_proximity_file_upload_drain').on(t.accountPubkey, t.status, t.nextAttemptAt),
  ],
)

export type ProximityFileUpload = typeof proximityFileUploads.$inferSelect

const RETRY_DELAYS_SECONDS = [15, 30, 60, 120, 300] as const

/** Wait after the nth failed attempt (1-based); the fifth and later wait 300 s. */
export function proximityUploadRetryDelaySeconds(failedAttempt: number): number {
  return retryDelayAt(RETRY_DELAYS_SECONDS, failedAttempt - 1)
}
