import { and, eq, inArray, lte, sql } from 'drizzle-orm'
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import type { StoredRumor } from './messages'

export type OutboxStatus = 'queued' | 'sending' | 'awaiting_ack' | 'sent' | 'failed'

export interface OutboxPayload {
  version: 1
  deliveryKind: 'proximity'
  rumor: StoredRumor
}

/**
 * Messages waiting for nearby delivery. `next_attempt_at` and `updated_at` are
 * seconds. The defaults "relay" and "" only describe rows from before those
 * columns existed; nothing reads such rows.
 */
export const outbox = sqliteTable(
  'outbox',
  {
    messageId: text('message_id').primaryKey(),
    accountPubkey: text('account_pubkey').notNull(),
    conversationKey: text('conversation_key').notNull().default(''),
    deliveryKind: text('delivery_kind').$type<'relay' | 'proximity'>().notNull().default('relay'),
    status: text('status').$type<OutboxStatus>().notNull(),
    attempts: integer('attempts').notNull().default(0),
    nextAttemptAt: integer('next_attempt_at'),
    lastError: text('last_error'),
    pendingPayload: text('pending_payload', { mode: 'json' }).$type<OutboxPayload>(),
    updatedAt: integer('updated_at').notNull(),
  },
  (t) => [
    index('idx_outbox_account_status').on(t.accountPubkey, t.status),
    index('idx_outbox_drain').on(t.accountPubkey, t.deliveryKind, t.conversationKey, t.status, t.nextAttemptAt, t.updatedAt),
  ],
)

export type OutboxRow = typeof outbox.$inferSelect

// Every state change below is conditional on the state the writer read, so a
// stale step of an earlier attempt changes nothing. Each returns whether it applied.

const byMessage = (accountPubkey: string, messageId: string) =>
  and(eq(outbox.accountPubkey, accountPubkey), eq(outbox.messageId, messageId))

/** "queued" → "sending", raising `attempts`. */
export async function markOutboxSending(accountPubkey: string, messageId: string, nowSeconds: number, executor: DbExecutor): Promise<boolean> {
  const rows = await executor.update(outbox)
    .set({ status: 'sending', attempts: sql`${outbox.attempts} + 1`, updatedAt: nowSeconds })
    .where(and(byMessage(accountPubkey, messageId), eq(outbox.status, 'queued')))
    .returning({ id: outbox.messageId })
  return rows.length > 0
}

/** "sending" → "awaiting_ack": the record was handed to the link, so the error of an earlier attempt is over. */
export async function markOutboxAwaitingAck(accountPubkey: string, messageId: string, nowSeconds: number, executor: DbExecutor): Promise<boolean> {
  const rows = await executor.update(outbox)
    .set({ status: 'awaiting_ack', lastError: null, updatedAt: nowSeconds })
    .where(and(byMessage(accountPubkey, messageId), eq(outbox.status, 'sending')))
    .returning({ id: outbox.messageId })
  return rows.length > 0
}

/**
 * Puts the row back to "queued" until `nextAttemptAt` (seconds), raising `attempts`,
 * only when the row's `attempts` is not above the attempt that defers it.
 */
export async function deferOutbox(
  args: { accountPubkey: string; messageId: string; attempt: number; nextAttemptAt: number; lastError: string | null; nowSeconds: number },
  executor: DbExecutor,
): Promise<boolean> {
  const rows = await executor.update(outbox)
    .set({ status: 'queued', attempts: sql`${outbox.attempts} + 1`, nextAttemptAt: args.nextAttemptAt, lastError: args.lastError, updatedAt: args.nowSeconds })
    .where(and(byMessage(args.accountPubkey, args.messageId), lte(outbox.attempts, args.attempt), inArray(outbox.status, ['queued', 'sending', 'awaiting_ack'])))
    .returning({ id: outbox.messageId })
  return rows.length > 0
}

/**
 * Puts an unsettled row back to "queued" until `nextAttemptAt` (seconds) with `attempts` as given: an attempt that
 * timed out or failed keeps its count, a row deferred for want of a link passes its count raised by one. A row
 * already on a later attempt is left alone.
 */
export async function requeueOutbox(
  args: { accountPubkey: string; messageId: string; attempts: number; nextAttemptAt: number; lastError: string | null; nowSeconds: number },
  executor: DbExecutor,
): Promise<boolean> {
  const rows = await executor.update(outbox)
    .set({ status: 'queued', attempts: args.attempts, nextAttemptAt: args.nextAttemptAt, lastError: args.lastError, updatedAt: args.nowSeconds })
    .where(and(byMessage(args.accountPubkey, args.messageId), lte(outbox.attempts, args.attempts), inArray(outbox.status, ['queued', 'sending', 'awaiting_ack'])))
    .returning({ id: outbox.messageId })
  return rows.length > 0
}

/** At service start: rows left in flight go back to "queued", due at once. Returns how many. */
export async function requeueOutboxInFlight(accountPubkey: string, nowSeconds: number, executor: DbExecutor): Promise<number> {
  const rows = await executor.update(outbox)
    .set({ status: 'queued', nextAttemptAt: nowSeconds, updatedAt: nowSeconds })
    .where(and(eq(outbox.accountPubkey, accountPubkey), inArray(outbox.status, ['sending', 'awaiting_ack'])))
    .returning({ id: outbox.messageId })
  return rows.length
}
