import type { NostrEvent } from 'nostr-tools'
import { sql } from 'drizzle-orm'
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { relayOutboxJobs } from './relay_outbox_jobs'

/** The gift wrap built per recipient of a job, so retries resend the same signed event. */
export const relayOutboxPayloads = sqliteTable(
  'relay_outbox_payloads',
  {
    jobId: integer('job_id').notNull().references(() => relayOutboxJobs.id, { onDelete: 'cascade' }),
    recipientPubkey: text('recipient_pubkey').notNull(),
    giftWrap: text('gift_wrap', { mode: 'json' }).$type<NostrEvent>().notNull(),
  },
  (t) => [primaryKey({ columns: [t.jobId, t.recipientPubkey] })],
)

export type RelayOutboxPayload = typeof relayOutboxPayloads.$inferSelect

/**
 * Stores the gift wrap of a recipient only while the job still exists, and never
 * over one already stored (retries must resend the same signed event). Returns
 * whether this wrap was stored; on false the caller reads the stored one, if any.
 */
export async function storeRelayOutboxPayload(
  args: { jobId: number; recipientPubkey: string; giftWrap: NostrEvent },
  executor: DbExecutor,
): Promise<boolean> {
  // The WHERE keeps the job check and the insert one statement: a job finished
  // meanwhile leaves nothing behind and raises no foreign-key error.
  const rows = await executor.all(sql`INSERT INTO relay_outbox_payloads (job_id, recipient_pubkey, gift_wrap)
    SELECT ${args.jobId}, ${args.recipientPubkey}, ${JSON.stringify(args.giftWrap)}
    WHERE EXISTS (SELECT 1 FROM relay_outbox_jobs WHERE id = ${args.jobId})
    ON CONFLICT DO NOTHING RETURNING job_id`)
  return rows.length > 0
}
