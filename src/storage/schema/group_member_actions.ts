/*
 * Defines the table of invite and remove actions, keyed by account and event id, so an account can
 * hold one event only once. The index sorts a conversation's actions by `order_at` and then by
 * event id, which gives actions with equal times a fixed order. There is no foreign key to
 * accounts, so deleting an account does not cascade here.
 */
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import type { StoredRumor } from './messages'

/** Membership actions accepted into a group's history; `applied` is rewritten by each replay. */
export const groupMemberActions = sqliteTable(
  'group_member_actions',
  {
    accountPubkey: text('account_pubkey').notNull(),
    conversationKey: text('conversation_key').notNull(),
    eventId: text('event_id').notNull(),
    authorPubkey: text('author_pubkey').notNull(),
    memberPubkey: text('member_pubkey').notNull(),
    action: text('action').$type<'invite' | 'remove'>().notNull(),
    orderAt: integer('order_at').notNull(),
    rumor: text('rumor', { mode: 'json' }).$type<StoredRumor>().notNull(),
    applied: integer('applied', { mode: 'boolean' }).notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.eventId] }),
    index('idx_group_action_order').on(t.accountPubkey, t.conversationKey, t.orderAt, t.eventId),
  ],
)

export type GroupMemberAction = typeof groupMemberActions.$inferSelect
