// A reaction to one of the account's own messages stands in for the
// conversation's last message in the lists until the user has seen it. The
// state lives on the conversation row; the notification event is written by a
// recorder the caller passes in (notifications sit above this layer).
import { and, eq } from 'drizzle-orm'
import { platform } from '../../platform'
import { addDatabaseChangeListener, conversations, db, messages, notificationEvents, type Conversation, type DbExecutor } from '../../storage'
import { KIND_REACTION } from './eventKinds'
import { isMessageOrderNewer } from './messageOrder'
import type { Tag } from './messageTags'
import { isActiveConversationVisible, parseReactionPreview, reactionTargetsOwnVisibleMessage, type ActiveConversation } from './reactionRules'

export interface ReactionPreviewConversation { accountPubkey: string; conversationKey: string }

export interface ReactionPreviewRumor { id: string; pubkey: string; kind: number; content: string; tags: readonly Tag[] }

export interface ReactionPresence { userPresent: boolean; activeConversation: ActiveConversation | null }

/** What the preview hands the notification events; the conversation row stands for both states. */
export interface ReactionNotificationTransition {
  accountPubkey: string
  conversationKey: string
  rumor: { id: string; kind: number }
  before: Conversation
  after: Conversation
  eligible: true
  incoming: true
  userPresent: boolean
  reactionToOwnMessage: true
}

export type ReactionNotificationRecorder = (transaction: DbExecutor, transition: ReactionNotificationTransition) => Promise<boolean>

export type ReactionPreviewOptions =
  | { deliveryKind?: 'relay' | 'proximity'; notify: false }
  | { deliveryKind?: 'relay' | 'proximity'; notify?: true; recordNotificationEvent: ReactionNotificationRecorder }

export const REACTION_PREVIEW_CLEAR_FAILED = '[reaction-preview] Could not clear preview.'

// The conversation a viewing watch covers; a newer watch takes the slot.
let viewed: { token: object; conversation: ReactionPreviewConversation } | null = null

/** True when a notification event was recorded and the user is not present (a system notification is due). */
export async function recordReactionPreview(
  transaction: DbExecutor,
  conversation: ReactionPreviewConversation,
  rumor: ReactionPreviewRumor,
  orderAt: number,
  presence: () => ReactionPresence,
  options: ReactionPreviewOptions,
): Promise<boolean> {
  if (rumor.kind !== KIND_REACTION || parseReactionPreview(rumor.content, rumor.tags) === null) return false
  const { accountPubkey, conversationKey } = conversation
  const c = conversations
  const key = and(eq(c.accountPubkey, accountPubkey), eq(c.conversationKey, conversationKey))
  const [row] = await transaction.select().from(c).where(key).limit(1)
  if (!row || row.deleted || row.deliveryKind !== (options.deliveryKind ?? 'relay')) return false
  if (row.reactionPreviewEventId !== null && row.reactionPreviewOrderAt !== null) {
    // Kept after the preview was seen, so an older reaction cannot take its place.
    const previous = { orderAt: row.reactionPreviewOrderAt, id: row.reactionPreviewEventId }
    if (!isMessageOrderNewer({ orderAt, id: rumor.id }, previous)) return false
  }
  if (!(await reactionTargetsOwnVisibleMessage(transaction, row, rumor))) return false
  const { userPresent, activeConversation } = presence()
  const looking = viewed?.conversation ?? activeConversation
  const visible = isActiveConversationVisible(looking, accountPubkey, conversationKey, userPresent)
  await transaction.update(c)
    .set({ reactionPreviewEventId: rumor.id, reactionPreviewOrderAt: orderAt, reactionPreviewPending: !visible })
    .where(key)
  if (visible || options.notify === false) return false
  const after: Conversation = { ...row, reactionPreviewEventId: rumor.id, reactionPreviewOrderAt: orderAt, reactionPreviewPending: true }
  const recorded = await options.recordNotificationEvent(transaction, {
    accountPubkey,
    conversationKey,
    rumor: { id: rumor.id, kind: rumor.kind },
    before: after,
    after,
    eligible: true,
    incoming: true,
    userPresent,
    reactionToOwnMessage: true,
  })
  return recorded && !userPresent
}

/** Clears the conversation's preview while the user looks at it; returns the stop function. */
export function watchReactionPreviewWhileViewing(accountPubkey: string, conversationKey: string): () => void {
  const token = {}
  viewed = { token, conversation: { accountPubkey, conversationKey } }
  const viewing = () => viewed?.token === token && !platform.notifications.shouldNotifyNow()
  const clear = () => {
    if (!viewing()) return
    void clearPreviewWhileViewing(accountPubkey, conversationKey, viewing).catch((error: unknown) => {
      console.warn(REACTION_PREVIEW_CLEAR_FAILED, error)
    })
  }
  const removeReturned = platform.notifications.addUserReturnedListener(clear)
  // Only commits of the native side: the app's own writes already follow the preview rules.
  const removeChange = addDatabaseChangeListener((event) => {
    if (event.external && (event.tableName === undefined || event.tableName === 'conversations')) clear()
  })
  clear()
  return () => {
    if (viewed?.token === token) viewed = null
    removeReturned()
    removeChange()
  }
}

async function clearPreviewWhileViewing(accountPubkey: string, conversationKey: string, viewing: () => boolean): Promise<void> {
  await db.transaction(async (tx) => {
    // Queued behind other work: the user may have left meanwhile.
    if (!viewing()) return
    const c = conversations
    const cleared = await tx.update(c).set({ reactionPreviewPending: false })
      .where(and(eq(c.accountPubkey, accountPubkey), eq(c.conversationKey, conversationKey), eq(c.reactionPreviewPending, true)))
      .returning({ key: c.conversationKey })
    if (cleared.length === 0) return
    const n = notificationEvents
    await tx.delete(n).where(and(eq(n.accountPubkey, accountPubkey), eq(n.conversationKey, conversationKey), eq(n.kind, 'reaction')))
  })
}

/** Inside the caller's transaction: a pending preview goes when its reaction, or the message it reacts to, is deleted. */
export async function clearReactionPreviewForDeletedTarget(
  transaction: DbExecutor,
  conversationRow: Pick<Conversation, 'accountPubkey' | 'conversationKey' | 'reactionPreviewPending' | 'reactionPreviewEventId'>,
  deletedId: string,
): Promise<void> {
  const previewId = conversationRow.reactionPreviewEventId
  if (!conversationRow.reactionPreviewPending || previewId === null) return
  const { accountPubkey, conversationKey } = conversationRow
  if (previewId !== deletedId) {
    const m = messages
    const [reaction] = await transaction.select({ replyToId: m.replyToId }).from(m)
      .where(and(eq(m.accountPubkey, accountPubkey), eq(m.conversationKey, conversationKey), eq(m.id, previewId)))
      .limit(1)
    if (reaction?.replyToId !== deletedId) return
  }
  const c = conversations
  await transaction.update(c).set({ reactionPreviewPending: false })
    .where(and(eq(c.accountPubkey, accountPubkey), eq(c.conversationKey, conversationKey), eq(c.reactionPreviewEventId, previewId)))
}
