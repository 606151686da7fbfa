// Swipe-to-reply geometry. Offsets are logical px: negative moves toward the
// start edge of the reading direction.

export const SWIPE_REPLY_ACTIVATION = 12
export const SWIPE_REPLY_ARMED_FROM = 28
export const SWIPE_REPLY_TRIGGER = 32
export const SWIPE_REPLY_MAX = 44
const SWIPE_REPLY_RESISTANCE = 0.15
/** Vertical travel before the list's scroll wins over the swipe. */
export const SWIPE_REPLY_FAIL_VERTICAL = 14

export function swipeReplyDistance(offset: number): number {
  return Math.max(0, -offset)
}

/** Beyond the maximum the bubble follows at 0.15 of the finger's travel: a 100 px drag moves it 52.4 px. */
export function constrainSwipeReplyOffset(offset: number): number {
  const distance = Math.max(0, -offset)
  if (distance === 0) return 0
  if (distance <= SWIPE_REPLY_MAX) return offset
  return -(SWIPE_REPLY_MAX + (distance - SWIPE_REPLY_MAX) * SWIPE_REPLY_RESISTANCE)
}

/** Physical activation offset for the pan: toward the left in LTR, the right in RTL. */
export function swipeReplyActivationOffset(rightToLeft: boolean): number {
  return rightToLeft ? SWIPE_REPLY_ACTIVATION : -SWIPE_REPLY_ACTIVATION
}

/** Keeps the reply circle clear of an attachment's failure-target column. */
export function swipeReplyEdgeInset(hasAttachment: boolean, isSelf: boolean, side: 'start' | 'end', reserve: number): number {
  if (!hasAttachment) return 0
  return side === (isSelf ? 'start' : 'end') ? reserve : 0
}

/**
 * The drag as a small state machine, so the script side and tests share one
 * reading: one tick per upward crossing of the trigger, a reply only when the
 * release is at or past it.
 */
export class SwipeReplyTracker {
  offset = 0
  ticks = 0

  /** `logicalX` is the pan's translation, already mirrored in RTL. Returns true when a tick should play. */
  move(logicalX: number): boolean {
    const previous = swipeReplyDistance(this.offset)
    this.offset = constrainSwipeReplyOffset(logicalX)
    const crossed = swipeReplyDistance(this.offset) >= SWIPE_REPLY_TRIGGER && previous < SWIPE_REPLY_TRIGGER
    if (crossed) this.ticks++
    return crossed
  }

  /** Whether the release replies; the offset goes back to rest either way. */
  release(): boolean {
    const replies = swipeReplyDistance(this.offset) >= SWIPE_REPLY_TRIGGER
    this.offset = 0
    return replies
  }
}
