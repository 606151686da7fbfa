import { and, eq, sql } from 'drizzle-orm'
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import type { StoredRumor } from './messages'

export type PendingGroupReason = 'pre_bootstrap' | 'membership_candidate' | 'pre_bootstrap_archive' | 'membership_candidate_archive'

/** Group rumors held back until the group's membership can judge them. */
export const pendingGroupRumors = sqliteTable(
  'pending_group_rumors',
  {
    accountPubkey: text('account_pubkey').notNull(),
    conversationKey: text('conversation_key').notNull(),
    messageId: text('message_id').notNull(),
    orderAt: integer('order_at').notNull(),
    senderPubkey: text('sender_pubkey').notNull(),
    rumor: text('rumor', { mode: 'json' }).$type<StoredRumor>().notNull(),
    sourceRelays: text('source_relays', { mode: 'json' }).$type<string[]>(),
    pendingReason: text('pending_reason').$type<PendingGroupReason>().notNull(),
    receivedAt: integer('received_at').notNull(),
    arrivalEligible: integer('arrival_eligible', { mode: 'boolean' }).notNull().default(false),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.messageId] }),
    index('idx_pending_group_order').on(t.accountPubkey, t.conversationKey, t.orderAt, t.messageId),
  ],
)

export type PendingGroupRumor = typeof pendingGroupRumors.$inferSelect
export type NewPendingGroupRumor = typeof pendingGroupRumors.$inferInsert

export const PENDING_GROUP_RUMORS_PER_CONVERSATION = 256
export const PENDING_GROUP_RUMORS_PER_ACCOUNT = 2048

// Kept first: membership candidates (archive ones too), then newest order time, then lower id.
const keepOrder = sql`CASE WHEN pending_reason LIKE 'membership\\_candidate%' ESCAPE '\\' THEN 0 ELSE 1 END, order_at DESC, message_id ASC`

/**
 * Holds a rumor (DO NOTHING when already held), then trims the conversation to 256
 * and the account to 2048 held rumors. Returns whether the rumor was new. Run it
 * inside the caller's transaction so the trim and the insert land together.
 */
export async function holdPendingGroupRumor(row: NewPendingGroupRumor, executor: DbExecutor): Promise<boolean> {
  const inserted = await executor.insert(pendingGroupRumors).values(row).onConflictDoNothing().returning({ id: pendingGroupRumors.messageId })
  await executor.run(sql`DELETE FROM pending_group_rumors WHERE account_pubkey = ${row.accountPubkey} AND message_id IN (
    SELECT message_id FROM pending_group_rumors WHERE account_pubkey = ${row.accountPubkey} AND conversation_key = ${row.conversationKey}
    ORDER BY ${keepOrder} LIMIT -1 OFFSET ${PENDING_GROUP_RUMORS_PER_CONVERSATION})`)
  await executor.run(sql`DELETE FROM pending_group_rumors WHERE account_pubkey = ${row.accountPubkey} AND message_id IN (
    SELECT message_id FROM pending_group_rumors WHERE account_pubkey = ${row.accountPubkey}
    ORDER BY ${keepOrder} LIMIT -1 OFFSET ${PENDING_GROUP_RUMORS_PER_ACCOUNT})`)
  if (inserted.length === 0) return false
  const still = await executor.select({ id: pendingGroupRumors.messageId }).from(pendingGroupRumors)
    .where(and(eq(pendingGroupRumors.accountPubkey, row.accountPubkey), eq(pendingGroupRumors.messageId, row.messageId)))
  return still.length > 0
}
