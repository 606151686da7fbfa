/*
 * Defines the table that holds an account's conversations together with their preview, read
 * position, membership and flags. The key is account plus conversation, so two accounts can hold
 * the same conversation key with separate state. No foreign key ties a row to its account, so
 * deleting the account row leaves it behind. The indexes begin with the account and end with the
 * conversation key, which gives rows with equal order times a fixed sequence; the inbox index puts
 * the flags before the order time, so a query that fixes those flags can read its rows already
 * sorted.
 */
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** One conversation of an account, with the state every list shows. Order times are ms, the rest seconds. */
export const conversations = sqliteTable(
  'conversations',
  {
    accountPubkey: text('account_pubkey').notNull(),
    conversationKey: text('conversation_key').notNull(),
    deliveryKind: text('delivery_kind').$type<'relay' | 'proximity'>().notNull().default('relay'),
    proximityAccountPubkey: text('proximity_account_pubkey'),
    name: text('name'),
    createdAt: integer('created_at').notNull(),
    createdOrderAt: integer('created_order_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
    updatedOrderAt: integer('updated_order_at').notNull(),
    lastMessageAt: integer('last_message_at'),
    lastMessageOrderAt: integer('last_message_order_at'),
    lastMessageId: text('last_message_id'),
    reactionPreviewEventId: text('reaction_preview_event_id'),
    reactionPreviewOrderAt: integer('reaction_preview_order_at'),
    reactionPreviewPending: integer('reaction_preview_pending', { mode: 'boolean' }).notNull().default(false),
    // Capped at 100 by the writers: a stored 100 reads as "100 or more".
    unreadCount: integer('unread_count').notNull().default(0),
    hasReplied: integer('has_replied', { mode: 'boolean' }).notNull().default(false),
    deleted: integer('deleted', { mode: 'boolean' }).notNull().default(false),
    deletedAt: integer('deleted_at'),
    deletedOrderAt: integer('deleted_order_at'),
    muted: integer('muted', { mode: 'boolean' }).notNull().default(false),
    // Read only (seed for the account-wide expiry settings); nothing writes it.
    disappearAfterSeconds: integer('disappear_after_seconds'),
    pinned: integer('pinned', { mode: 'boolean' }).notNull().default(false),
    lastReadAt: integer('last_read_at'),
    lastReadOrderAt: integer('last_read_order_at'),
    lastReadMessageId: text('last_read_message_id'),
    groupId: text('group_id'),
    memberPubkeys: text('member_pubkeys', { mode: 'json' }).$type<string[]>(),
    membersBootstrapOrderAt: integer('members_bootstrap_order_at'),
    membersBootstrapEventId: text('members_bootstrap_event_id'),
    membersActionOrderAt: integer('members_action_order_at'),
    membersActionEventId: text('members_action_event_id'),
    nameOrderAt: integer('name_order_at'),
    nameEventId: text('name_event_id'),
  },
  (t) => [
    primaryKey({ columns: [t.accountPubkey, t.conversationKey] }),
    index('idx_conv_inbox').on(t.accountPubkey, t.deleted, t.hasReplied, t.pinned, t.updatedOrderAt, t.conversationKey),
    index('idx_conv_activity').on(t.accountPubkey, t.updatedOrderAt, t.conversationKey),
    index('idx_conv_backup_owner').on(t.accountPubkey, t.deliveryKind, t.proximityAccountPubkey, t.conversationKey),
  ],
)

/**
 * A row as read: flags are booleans, memberPubkeys is a parsed array or null, and columns without
 * notNull can be null.
 */
export type Conversation = typeof conversations.$inferSelect
/**
 * An insert must give both key columns and the created and updated times in seconds and ms; the
 * rest is nullable or has a default.
 */
export type NewConversation = typeof conversations.$inferInsert
