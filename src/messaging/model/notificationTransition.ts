// What storing a message hands the notification events: the conversation before and after the store. The layers
// that store messages hand it up; the notification events, above them, decide.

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
  /** False: nothing on this device shows a system notification, so a message that comes while away takes the banner. */
  systemShows?: boolean
  reactionToOwnMessage?: boolean
}
