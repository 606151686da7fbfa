/*
 * Pins the exact fields a stored nearby message writes to its conversation row, once for an older
 * message and once for the newest, so that an extra or lost value fails.
 */
import { expect, it } from 'vitest'
import type { conversations } from '../storage'
import { proximityConversationMessageUpdate } from './proximityConversationMessageUpdate'

it('writes only the reply for an older message, and the last message and order for the newest', () => {
  // The order's extra 250 ms keeps it distinct from the seconds value, so swapped sources would
  // show.
  const input = { createdAt: 1_700_000_000, orderAt: 1_700_000_000_250, messageId: 'e'.repeat(64) }
  expect(proximityConversationMessageUpdate({ ...input, newest: false })).toEqual({ hasReplied: true })
  // The fields are the conversation row's own.
  const set: Partial<typeof conversations.$inferInsert> = proximityConversationMessageUpdate({ ...input, newest: true })
  expect(set).toEqual({
    hasReplied: true, updatedAt: input.createdAt, updatedOrderAt: input.orderAt, lastMessageAt: input.createdAt,
    lastMessageOrderAt: input.orderAt, lastMessageId: input.messageId, deleted: false,
  })
})
