/*
 * Defines the table of a job's outstanding targets, whose rows go with their job through the
 * cascade where foreign keys are enforced. The key includes the recipient, so one relay serving
 * two recipients of a job has two rows, each with its own retry time and rate-limit count.
 */
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import { relayOutboxJobs } from './relay_outbox_jobs'

/** The relays a job still has to publish to, per recipient; `next_attempt_at` is ms. */
export const relayOutboxJobTargets = sqliteTable(
  'relay_outbox_job_targets',
  {
    jobId: integer('job_id').notNull().references(() => relayOutboxJobs.id, { onDelete: 'cascade' }),
    recipientPubkey: text('recipient_pubkey').notNull(),
    relayUrl: text('relay_url').notNull(),
    nextAttemptAt: integer('next_attempt_at').notNull().default(0),
    rateLimitAttempts: integer('rate_limit_attempts').notNull().default(0),
  },
  (t) => [
    primaryKey({ columns: [t.jobId, t.recipientPubkey, t.relayUrl] }),
    index('idx_relay_outbox_target_job').on(t.jobId),
  ],
)

export type RelayOutboxJobTarget = typeof relayOutboxJobTargets.$inferSelect
