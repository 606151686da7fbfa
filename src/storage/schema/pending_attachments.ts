import { and, eq, notInArray } from 'drizzle-orm'
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'

export type PendingAttachmentStatus = 'preparing' | 'encrypting' | 'uploading' | 'publishing' | 'paused' | 'stopped' | 'failed' | 'sent'

/** Attachments sent but not yet published, so they survive a restart. */
export const pendingAttachments = sqliteTable(
  'pending_attachments',
  {
    accountPubkey: text('account_pubkey').notNull(),
    tempId: text('temp_id').notNull(),
    conversationKey: text('conversation_key').notNull(),
    localName: text('local_name').notNull(),
    mime: text('mime').notNull(),
    width: integer('width'),
    height: integer('height'),
    name: text('name'),
    size: integer('size'),
    durationSec: integer('duration_sec'),
    waveform: text('waveform', { mode: 'json' }).$type<number[]>(),
    imageQuality: text('image_quality').$type<'optimized' | 'original'>(),
    messageOrderAt: integer('message_order_at'),
    status: text('status').$type<PendingAttachmentStatus>().notNull(),
    startedAt: integer('started_at'),
    replyToId: text('reply_to_id'),
    error: text('error'),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.tempId] })],
)

export type PendingAttachment = typeof pendingAttachments.$inferSelect

/**
 * After a start, for the rows that stay (the caller has already deleted "sent" rows
 * and rows whose staged file is gone, with their files): every unfinished row
 * becomes "failed" with the error "UPLOAD_INTERRUPTED"; a row that had already
 * failed keeps its own error. Returns the rows now stored.
 */
export async function markInterruptedPendingAttachments(accountPubkey: string, executor: DbExecutor): Promise<PendingAttachment[]> {
  await executor.update(pendingAttachments)
    .set({ status: 'failed', error: 'UPLOAD_INTERRUPTED' })
    .where(and(eq(pendingAttachments.accountPubkey, accountPubkey), notInArray(pendingAttachments.status, ['failed', 'sent'])))
  return executor.select().from(pendingAttachments).where(eq(pendingAttachments.accountPubkey, accountPubkey))
}
