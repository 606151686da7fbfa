// Saved groups: the write that saves or un-saves a group in the account's contact set, and the queries of the
// groups list and of the groups in common with a peer.
import { and, desc, eq, isNotNull } from 'drizzle-orm'
import { isValidGroupId } from '../messaging/model'
import { conversations, db, messages, savedGroups } from '../storage'
import { markContactsDirty, queueContactSetPublication, type ContactSetSigner } from '../sync'
import {
  conversationLastMessageJoin, decodeConversation, decodeLastMessage, decoded, lastMessageColumns, type ConversationRecord, type LastMessageFields,
  type RawLastMessageRow,
} from './conversationListQueries'

export const INVALID_GROUP_ID = 'Invalid group id'

export interface GroupListRow extends LastMessageFields {
  conversation: ConversationRecord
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

function decodeGroupRow(raw: RawLastMessageRow): GroupListRow {
  const conversation = decodeConversation(raw.conversation)
  return { conversation, ...decodeLastMessage(raw, conversation) }
}

/** Saved groups whose conversation exists here, deleted ones included, pinned first, then newest. */
export function selectSavedGroups(accountPubkey: string) {
  const query = db
    .select(lastMessageColumns)
    .from(savedGroups)
    .innerJoin(conversations, and(eq(conversations.accountPubkey, savedGroups.accountPubkey), eq(conversations.groupId, savedGroups.groupId)))
    .leftJoin(messages, conversationLastMessageJoin)
    .where(eq(savedGroups.accountPubkey, accountPubkey))
    .orderBy(desc(conversations.pinned), desc(conversations.updatedOrderAt), desc(conversations.conversationKey))
  return decoded(query as unknown as PromiseLike<RawLastMessageRow[]> & { toSQL(): unknown }, decodeGroupRow)
}

/** Founded groups, not deleted, ordered newest first; the member filter runs over the decoded lists. */
export function selectFoundedGroups(accountPubkey: string) {
  const query = db
    .select(lastMessageColumns)
    .from(conversations)
    .leftJoin(messages, conversationLastMessageJoin)
    .where(and(
      eq(conversations.accountPubkey, accountPubkey), eq(conversations.deleted, false), isNotNull(conversations.groupId),
      isNotNull(conversations.membersBootstrapEventId),
    ))
    .orderBy(desc(conversations.updatedOrderAt), desc(conversations.conversationKey))
  return decoded(query as unknown as PromiseLike<RawLastMessageRow[]> & { toSQL(): unknown }, decodeGroupRow)
}

/** Drafts (never founded), deleted chats and groups the account has left are never in common. */
export function commonGroupsOf(rows: readonly GroupListRow[], accountPubkey: string, peerPubkey: string): GroupListRow[] {
  return rows.filter((row) => {
    const members = row.conversation.memberPubkeys ?? []
    return members.includes(accountPubkey) && members.includes(peerPubkey)
  })
}
