/*
 * Pins down when a message row may skip a redraw, without rendering one. Each table row lays one
 * change over base and states whether areMessageBubblePropsEqual must still see the same drawing.
 * The true cases keep new but equal lists and new handlers from causing redraws; the false cases
 * keep a row from going stale.
 */
import { describe, expect, it } from 'vitest'
import type { ReactionAggregate } from '../../messaging/model'
import { areMessageBubblePropsEqual, type MessageBubbleProps } from './MessageBubble'

const noop = () => {}
/**
 * Makes a new object on every call, so the equal-reactions case passes only if reactions are
 * compared by value.
 */
const reaction = (emoji: string, count: number): ReactionAggregate => ({ emoji, customEmoji: null, count, selfReacted: false, selfReactionId: null })
/**
 * The one copy lists two relays; the status case spreads two over two copies, 1 + 1, so the count
 * stays 2. onBodyFrame is absent here, so adding it counts as a change.
 */
const base: MessageBubbleProps = {
  content: 'hello',
  tags: [['p', 'a'], ['e', 'b', 'wss://r/']],
  isSelf: true,
  createdAt: 100,
  reactions: [reaction('👍', 2)],
  persistedDelivery: { rumorId: 'x', phase: 'queued', copies: [{ relays: [1, 2] }] },
  replyTo: { senderPubkey: 'p', senderDisplayName: 'P', contentPreview: 'hi' },
  attachment: null,
  onTapReaction: noop,
}

describe('message bubble redraw rule', () => {
  it.each<[string, Partial<MessageBubbleProps>, boolean]>([
    ['equal tags in a new list', { tags: [['p', 'a'], ['e', 'b', 'wss://r/']] }, true],
    ['a new reaction handler', { onTapReaction: () => {}, onLongPress: () => {}, onSwipeReply: () => {} }, true],
    ['a new presentation', { presentation: {} as never }, true],
    ['equal reactions in a new list', { reactions: [reaction('👍', 2)] }, true],
    ['a relay status change with the same phase and relay count', { persistedDelivery: { rumorId: 'x', phase: 'queued', copies: [{ relays: [3] }, { relays: [4] }] } }, true],
    ['queued to sent', { persistedDelivery: { rumorId: 'x', phase: 'sent', copies: [{ relays: [1, 2] }] } }, false],
    ['a reaction count', { reactions: [reaction('👍', 3)] }, false],
    ['one tag value', { tags: [['p', 'a'], ['e', 'b', 'wss://other/']] }, false],
    ['the quoted preview', { replyTo: { senderPubkey: 'p', senderDisplayName: 'P', contentPreview: 'changed' } }, false],
    ['the body-frame handler', { onBodyFrame: () => {} }, false],
    ['selection', { selected: true }, false],
    ['the highlight', { highlighted: true }, false],
    ['a new highlight tick alone', { highlightTick: 2 }, false],
  ])('%s: same drawing %s', (_, change, same) => expect(areMessageBubblePropsEqual(base, { ...base, ...change })).toBe(same))
})

