// The unread count of a conversation: its chat and file messages after the
// read cursor, not deleted, counted up to a cap. Storing, group receive and
// deletions all count it the same way.
import { and, eq, gt, inArray, lt, or, sql, type SQL } from 'drizzle-orm'
import { profileAsync, type DatabaseExecutor, type PerfSpan } from '../../platform'
import { messages, type DbExecutor } from '../../storage'
import { UNREAD_KINDS, type MessageCursor } from '../model'

export const UNREAD_COUNT_CAP = 100

export type SqlParam = Parameters<DatabaseExecutor['execute']>[1][number]

/** Chat and file messages of the conversation, not deleted, after the cursor when one is given (any sender). */
export function unreadWhere(accountPubkey: string, conversationKey: string, cursor?: MessageCursor | null): SQL {
  const m = messages
  const base = and(
    eq(m.accountPubkey, accountPubkey),
    eq(m.conversationKey, conversationKey),
    inArray(m.kind, [...UNREAD_KINDS]),
    eq(m.deleted, false),
  )!
  if (!cursor) return base
  const after = cursor.id === ''
    ? gt(m.orderAt, cursor.orderAt)
    : or(gt(m.orderAt, cursor.orderAt), and(eq(m.orderAt, cursor.orderAt), lt(m.id, cursor.id)))!
  return and(base, after)!
}

/** The condition of unreadWhere as SQL text over `messages`, for statements written out by hand (also group receive's). */
export function unreadSql(cursor: MessageCursor | null): { where: string; params: SqlParam[] } {
  const where = `account_pubkey = ? AND conversation_key = ? AND kind IN (${UNREAD_KINDS.join(', ')}) AND deleted = 0`
  if (!cursor) return { where, params: [] }
  if (cursor.id === '') return { where: `${where} AND order_at > ?`, params: [cursor.orderAt] }
  return { where: `${where} AND (order_at > ? OR (order_at = ? AND id < ?))`, params: [cursor.orderAt, cursor.orderAt, cursor.id] }
}

// Counted over at most the cap's rows, so a long unread stretch costs no more than a hundred.
function cappedUnreadRows(executor: DbExecutor, accountPubkey: string, conversationKey: string, cursor?: MessageCursor | null) {
  return executor.select({ one: sql`1` }).from(messages).where(unreadWhere(accountPubkey, conversationKey, cursor)).limit(UNREAD_COUNT_CAP)
}

export async function countUnreadCapped(
  transaction: DbExecutor,
  accountPubkey: string,
  conversationKey: string,
  cursor?: MessageCursor | null,
  span?: PerfSpan | null,
): Promise<number> {
  return profileAsync(span, 'db.countUnread', async () => {
    const rows = await cappedUnreadRows(transaction, accountPubkey, conversationKey, cursor)
    return rows.length
  })
}
