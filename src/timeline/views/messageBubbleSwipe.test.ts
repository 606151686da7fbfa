/*
 * Checks swipe-to-reply resistance, triggering and mirroring by feeding plain offsets, without a
 * gesture system. Tracker rows replay a drag through move, then release it.
 */
import { describe, expect, it } from 'vitest'
import { constrainSwipeReplyOffset, swipeReplyActivationOffset, swipeReplyEdgeInset, SwipeReplyTracker } from './messageBubbleSwipe'

describe('swipe to reply', () => {
  // Past 44 the excess is scaled: 100 gives 44 + 56 × 0.15 = 52.4, compared loosely for
  // floating-point rounding.
  it.each([
    [0, 0],
    [30, 0],
    [-20, -20],
    [-44, -44],
    [-100, -52.4],
  ])('an offset of %d is drawn at %d', (offset, drawn) => expect(constrainSwipeReplyOffset(offset)).toBeCloseTo(drawn, 10))

  it.each([
    ['released at exactly 32 replies with one tick', [-10, -32], true, 1],
    ['past 32 and back to 20 does not reply, one tick', [-10, -40, -20], false, 1],
    ['crossing 32 twice ticks twice', [-40, -20, -36], true, 2],
    ['toward the end edge shows nothing', [20, 60], false, 0],
  ])('%s', (_, moves, replies, ticks) => {
    const tracker = new SwipeReplyTracker()
    for (const x of moves) tracker.move(x)
    // Array elements evaluate left to right, so release runs before offset is read as 0; ticks
    // survive it.
    expect([tracker.release(), tracker.ticks, tracker.offset]).toEqual([replies, ticks, 0])
  })

  it('mirrors the activation in RTL and keeps the circle clear of a peer attachment\'s side column', () => {
    expect([swipeReplyActivationOffset(false), swipeReplyActivationOffset(true)]).toEqual([-12, 12])
    expect(swipeReplyEdgeInset(true, false, 'end', 44)).toBe(44)
    expect(swipeReplyEdgeInset(true, true, 'end', 44)).toBe(0)
    expect(swipeReplyEdgeInset(false, false, 'end', 44)).toBe(0)
  })
})
