// Saved groups: the write that saves or un-saves a group in the account's contact set, and the queries of the
// groups list and of the groups in common with a peer.
import { and, desc, eq, isNotNull, sql } from 'drizzle-orm'
import { isValidGroupId } from '../messaging/model'
import { conversations, db, messages, savedGroups } from '../storage'
import { markContactsDirty, queueContactSetPublication, type ContactSetSigner } from '../sync'
import {
  conversationColumns, conversationLastMessageJoin, decodeConversation, decoded, type ConversationRecord, type RawConversation,
} from './conversationListQueries'

export const INVALID_GROUP_ID = 'Invalid group id'

export interface GroupListRow {
  conversation: ConversationRecord
  lastMessageContent: string | null
  lastMessageKind: number | null
  lastMessageTags: string[][] | null
  lastMessageSenderPubkey: string | null
}

/**
 * One transaction: the contact revision goes up, then the saved row is written or removed and a saved group's
 * chat comes back to the inbox; the contact set is published after the commit, so a rolled-back save sends
 * nothing. Un-saving a group that was not saved still republishes.
 */
export async function setGroupSaved(accountPubkey: string, groupId: string, saved: boolean, options: { signer?: ContactSetSigner } = {}): Promise<void> {
  if (!isValidGroupId(groupId)) throw new Error(INVALID_GROUP_ID)
  await db.transaction(async (tx) => {
    await markContactsDirty(accountPubkey, tx)
    if (saved) {
      await tx.insert(savedGroups).values({ accountPubkey, groupId }).onConflictDoNothing()
      await tx.update(conversations).set({ deleted: false, deletedAt: null, deletedOrderAt: null, hasReplied: true })
        .where(and(eq(conversations.accountPubkey, accountPubkey), eq(conversations.groupId, groupId)))
    } else {
      await tx.delete(savedGroups).where(and(eq(savedGroups.accountPubkey, accountPubkey), eq(savedGroups.groupId, groupId)))
    }
  })
  queueContactSetPublication(accountPubkey, options.signer)
}

const groupRowColumns = {
  conversation: conversationColumns,
  lastMessageId: messages.id,
  lastMessageContent: messages.content,
  lastMessageKind: messages.kind,
  // Raw text: drizzle's own decoding throws on a bad value and would fail the whole list for one row.
  lastMessageTagsText: sql<string | null>`${messages.tags}`,
  lastMessageSenderPubkey: messages.senderPubkey,
}

interface RawGroupRow {
  conversation: RawConversation
  lastMessageId: string | null
  lastMessageContent: string | null
  lastMessageKind: number | null
  lastMessageTagsText: unknown
  lastMessageSenderPubkey: string | null
}

function decodeTags(value: unknown, key: string): string[][] | null {
  if (value === null || value === undefined) return null
  try {
    const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value
    if (Array.isArray(parsed) && parsed.every((tag) => Array.isArray(tag) && tag.every((item) => typeof item === 'string'))) return parsed as string[][]
    throw new Error('not a list of tags')
  } catch (error) {
    console.warn(`[conversations] tags of the last message of ${key} are not valid; shown without them.`, error)
    return null
  }
}

function decodeGroupRow(raw: RawGroupRow): GroupListRow {
  const conversation = decodeConversation(raw.conversation)
  const tags = raw.lastMessageId === null ? null : decodeTags(raw.lastMessageTagsText, conversation.conversationKey)
  const hasLast = tags !== null
  return {
    conversation,
    lastMessageContent: hasLast ? raw.lastMessageContent : null,
    lastMessageKind: hasLast ? raw.lastMessageKind : null,
    lastMessageTags: tags,
    lastMessageSenderPubkey: hasLast ? raw.lastMessageSenderPubkey : null,
  }
}

/** Saved groups whose conversation exists here, deleted ones included, pinned first, then newest. */
export function selectSavedGroups(accountPubkey: string) {
  const query = db
    .select(groupRowColumns)
    .from(savedGroups)
    .innerJoin(conversations, and(eq(conversations.accountPubkey, savedGroups.accountPubkey), eq(conversations.groupId, savedGroups.groupId)))
    .leftJoin(messages, conversationLastMessageJoin)
    .where(eq(savedGroups.accountPubkey, accountPubkey))
    .orderBy(desc(conversations.pinned), desc(conversations.updatedOrderAt), desc(conversations.conversationKey))
  return decoded(query as unknown as PromiseLike<RawGroupRow[]> & { toSQL(): unknown }, decodeGroupRow)
}

/** Founded groups, not deleted, ordered newest first; the member filter runs over the decoded lists. */
export function selectFoundedGroups(accountPubkey: string) {
  const query = db
    .select(groupRowColumns)
    .from(conversations)
    .leftJoin(messages, conversationLastMessageJoin)
    .where(and(
      eq(conversations.accountPubkey, accountPubkey), eq(conversations.deleted, false), isNotNull(conversations.groupId),
      isNotNull(conversations.membersBootstrapEventId),
    ))
    .orderBy(desc(conversations.updatedOrderAt), desc(conversations.conversationKey))
  return decoded(query as unknown as PromiseLike<RawGroupRow[]> & { toSQL(): unknown }, decodeGroupRow)
}

/** Drafts (never founded), deleted chats and groups the account has left are never in common. */
export function commonGroupsOf(rows: readonly GroupListRow[], accountPubkey: string, peerPubkey: string): GroupListRow[] {
  return rows.filter((row) => {
    const members = row.conversation.memberPubkeys ?? []
    return members.includes(accountPubkey) && members.includes(peerPubkey)
  })
}
