// The conversation fields a stored nearby message writes: a reply always; the conversation's last message and order
// only when the message sorts after the one it has.
export interface ProximityConversationMessageUpdate {
  hasReplied: true
  updatedAt?: number
  updatedOrderAt?: number
  lastMessageAt?: number
  lastMessageOrderAt?: number
  lastMessageId?: string
  deleted?: false
}

/** `createdAt` in seconds, `orderAt` in milliseconds. */
export function proximityConversationMessageUpdate(input: {
  newest: boolean
  createdAt: number
  orderAt: number
  messageId: string
}): ProximityConversationMessageUpdate {
  if (!input.newest) return { hasReplied: true }
  return {
    hasReplied: true,
    updatedAt: input.createdAt,
    updatedOrderAt: input.orderAt,
    lastMessageAt: input.createdAt,
    lastMessageOrderAt: input.orderAt,
    lastMessageId: input.messageId,
    deleted: false,
  }
}
