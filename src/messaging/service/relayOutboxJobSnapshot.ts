// The one statement that hands the outbox its next due job together with what that job's publish reads.
import { and, asc, eq, exists, lte, notExists, or, sql, type SQL, type SQLWrapper } from 'drizzle-orm'
import { messages, relayOutboxJobs, relayOutboxJobTargets, type Db, type RelayDelivery } from '../../storage'
import { canPublishMessage, type RelayOutboxJobRow } from './relayOutboxJob'

type Job = RelayOutboxJobRow

/**
 * What the next job's publish reads, taken with the job in one statement:
 * on the desktop each statement is a bridge round trip on the way to the
 * wraps. A job whose targets are not prepared yet goes from this alone.
 */
export interface JobSnapshot {
  /** The publishable message row's rumor and deadline; null when there is none. */
  rumor: unknown
  expiresAt: number | null
  deliveryStatus: string | null
  /** The stored deletion notice of the same id, when there is no publishable row. */
  deletion: unknown
  targetCount: number
  copies: Array<{ recipientPubkey: string; relays: RelayDelivery[]; error: string | null }>
  payloadRecipients: Set<string>
}

const JOB_COLUMNS = ['id', 'account_pubkey', 'message_id', 'scope', 'recipient_pubkey', 'created_at', 'next_attempt_at'] as const

function snapshotStatement(jobQuery: SQL | SQLWrapper, now: number): SQL {
  return sql`SELECT ${sql.raw(JOB_COLUMNS.map((c) => `j.${c}`).join(', '))},
    ${messages.rumor}, ${messages.expiresAt}, ${messages.deliveryStatus},
    (SELECT rumor FROM message_deletions WHERE account_pubkey = j.account_pubkey AND id = j.message_id),
    (SELECT count(*) FROM relay_outbox_job_targets WHERE job_id = j.id),
    (SELECT json_group_array(json_array(recipient_pubkey, json(relays), error)) FROM message_delivery_copies
      WHERE account_pubkey = j.account_pubkey AND message_id = j.message_id),
    (SELECT json_group_array(recipient_pubkey) FROM relay_outbox_payloads WHERE job_id = j.id)
    FROM (${jobQuery}) j
    LEFT JOIN ${messages} ON ${messages.accountPubkey} = j.account_pubkey AND ${messages.id} = j.message_id AND ${canPublishMessage(now)}`
}

export const parseJson = (value: unknown): unknown => (typeof value === 'string' ? JSON.parse(value) : value ?? null)

function jobOfRow(row: readonly unknown[]): { job: Job; snapshot: JobSnapshot } {
  const [id, accountPubkey, messageId, scope, recipientPubkey, createdAt, nextAttemptAt, rumor, expiresAt, deliveryStatus, deletion, targetCount, copies, payloads] = row
  const job: Job = {
    id: id as number,
    accountPubkey: accountPubkey as string,
    messageId: messageId as string,
    scope: scope as Job['scope'],
    recipientPubkey: recipientPubkey as string | null,
    createdAt: createdAt as number,
    nextAttemptAt: nextAttemptAt as number,
  }
  const copyRows = (parseJson(copies) as Array<[string, RelayDelivery[], string | null]> | null) ?? []
  return {
    job,
    snapshot: {
      rumor: rumor === null || rumor === undefined ? null : parseJson(rumor),
      expiresAt: (expiresAt as number | null) ?? null,
      deliveryStatus: (deliveryStatus as string | null) ?? null,
      deletion: deletion === null || deletion === undefined ? null : parseJson(deletion),
      targetCount: Number(targetCount),
      copies: copyRows.map(([recipientPubkey, relays, error]) => ({ recipientPubkey, relays: relays ?? [], error: error ?? null })),
      payloadRecipients: new Set((parseJson(payloads) as string[] | null) ?? []),
    },
  }
}

/** The account's oldest job that is due (itself, or one of its targets); what its publish reads goes into `snapshots`. */
export async function readNextDueJob(db: Db, accountPubkey: string, now: number, snapshots: WeakMap<Job, JobSnapshot>): Promise<Job | undefined> {
  const targetOf = db.select({ one: sql`1` }).from(relayOutboxJobTargets).where(eq(relayOutboxJobTargets.jobId, relayOutboxJobs.id))
  const dueTargetOf = db
    .select({ one: sql`1` })
    .from(relayOutboxJobTargets)
    .where(and(eq(relayOutboxJobTargets.jobId, relayOutboxJobs.id), lte(relayOutboxJobTargets.nextAttemptAt, now)))
  const next = db
    .select({ id: relayOutboxJobs.id, accountPubkey: relayOutboxJobs.accountPubkey, messageId: relayOutboxJobs.messageId, scope: relayOutboxJobs.scope,
      recipientPubkey: relayOutboxJobs.recipientPubkey, createdAt: relayOutboxJobs.createdAt, nextAttemptAt: relayOutboxJobs.nextAttemptAt })
    .from(relayOutboxJobs)
    .where(and(eq(relayOutboxJobs.accountPubkey, accountPubkey), lte(relayOutboxJobs.nextAttemptAt, now), or(notExists(targetOf), exists(dueTargetOf))))
    .orderBy(asc(relayOutboxJobs.id))
    .limit(1)
  const row = await db.get<unknown[] | undefined>(snapshotStatement(next, now))
  if (!row) return undefined
  const { job, snapshot } = jobOfRow(row)
  snapshots.set(job, snapshot)
  return job
}
