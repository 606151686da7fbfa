/*
 * Keeps a bounded log of signing decisions: each write inserts an entry and then trims the log of
 * the same account and source. The table therefore needs no separate clean-up, and a busy source
 * cannot push out another's entries.
 */
import { sql } from 'drizzle-orm'
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'

export type SigningActivityDecision = 'allowed' | 'automatic' | 'denied'

/** The log of signing decisions per application; `at` is ms. */
export const signingActivity = sqliteTable(
  'signing_activity',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    sourceId: text('source_id').notNull(),
    operation: text('operation').notNull(),
    kind: integer('kind').notNull(),
    decision: text('decision').$type<SigningActivityDecision>().notNull(),
    at: integer('at').notNull(),
  },
  (t) => [index('signing_activity_source').on(t.accountPubkey, t.sourceId, t.id)],
)

export type SigningActivityEntry = typeof signingActivity.$inferSelect
export type NewSigningActivityEntry = typeof signingActivity.$inferInsert

export const SIGNING_ACTIVITY_PER_SOURCE = 32

/** Records a decision and keeps the source's 32 newest entries. Run inside one transaction. */
export async function recordSigningActivity(entry: Omit<NewSigningActivityEntry, 'id'>, executor: DbExecutor): Promise<void> {
  // Inserted before the trim so that the new row counts towards the limit; the other order would
  // leave 33.
  await executor.insert(signingActivity).values(entry)
  // Newest is judged by `id`, not `at`, so equal times or a clock set back do not matter. The
  // subquery repeats both filters, otherwise the limit would apply across all sources.
  await executor.run(sql`DELETE FROM signing_activity WHERE account_pubkey = ${entry.accountPubkey} AND source_id = ${entry.sourceId}
    AND id NOT IN (SELECT id FROM signing_activity WHERE account_pubkey = ${entry.accountPubkey} AND source_id = ${entry.sourceId}
      ORDER BY id DESC LIMIT ${SIGNING_ACTIVITY_PER_SOURCE})`)
}
