// Whether a stored rumor deserves a notification, decided and recorded inside
// the transaction that stores it: an event can then only exist for a
// committed message, and at most once per message.
import { KIND_REACTION } from '../messaging/model'
import { notificationEvents, type DbExecutor } from '../storage'

export type NotificationEventKind = 'message' | 'request' | 'reaction'
export type NotificationTarget = 'foreground' | 'system'

export interface NotificationTransition {
  accountPubkey: string
  conversationKey: string
  rumor: { id: string; kind: number }
  /** The conversation before the store; null when the store created it. */
  before: { deleted: boolean; lastMessageId: string | null } | null
  after: { deleted: boolean; muted: boolean; unreadCount: number; hasReplied: boolean }
  eligible: boolean
  incoming: boolean
  userPresent: boolean
  /** False keeps the rumor away from the system target. */
  systemSupported?: boolean
  reactionToOwnMessage?: boolean
}

export interface DeliveryPolicy { enabled: boolean; requests: boolean }

export function notificationKindForTransition(transition: NotificationTransition): NotificationEventKind | undefined {
  const { after } = transition
  if (!transition.eligible || !transition.incoming || after.deleted || after.muted) return undefined
  if (transition.rumor.kind === KIND_REACTION) return transition.reactionToOwnMessage === true ? 'reaction' : undefined
  if (after.unreadCount <= 0) return undefined
  if (after.hasReplied) return 'message'
  // A message request notifies for its first message only; a conversation the
  // user deleted stays quiet until the user replies in it.
  const { before } = transition
  if (before === null || (!before.deleted && before.lastMessageId === null)) return 'request'
  return undefined
}

/**
 * The device's notification preferences for a target. Until those settings
 * exist every target delivers and requests notify; the function keeps its
 * transaction argument so that the preference rows are read in it then.
 */
export async function deliveryPolicy(_transaction: DbExecutor, _target: NotificationTarget): Promise<DeliveryPolicy> {
  return { enabled: true, requests: true }
}

/** True when the policy let the event through (also when the message already had one); never opens a transaction. */
export async function recordNotificationEvent(
  transaction: DbExecutor,
  transition: NotificationTransition,
  now: number = Date.now(),
): Promise<boolean> {
  const kind = notificationKindForTransition(transition)
  if (kind === undefined) return false
  const target: NotificationTarget = transition.userPresent ? 'foreground' : 'system'
  if (target === 'system' && transition.systemSupported === false) return false
  const policy = await deliveryPolicy(transaction, target)
  const requestLike = kind === 'request' || (kind === 'reaction' && !transition.after.hasReplied)
  if (!policy.enabled || (requestLike && !policy.requests)) return false
  await transaction.insert(notificationEvents).values({
    accountPubkey: transition.accountPubkey,
    conversationKey: transition.conversationKey,
    messageId: transition.rumor.id,
    kind,
    target,
    createdAt: now,
  }).onConflictDoNothing()
  return true
}
