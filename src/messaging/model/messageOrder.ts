import { pickTagValue, type Tag } from './messageTags'

export const MESSAGE_ORDER_TAG = 'ms'
export const MAX_RUMOR_FUTURE_SKEW_MS = 600_000

/** The place of one message in message order. */
export interface MessageCursor { orderAt: number; id: string }

const DIGITS = /^[0-9]+$/

/** created_at in ms plus the first "ms" tag when it holds 0 to 999. */
export function messageOrderAt(event: { created_at: number; tags: readonly Tag[] }): number {
  const base = event.created_at * 1000
  const value = pickTagValue(event.tags, MESSAGE_ORDER_TAG)
  if (!value || !DIGITS.test(value)) return base
  const ms = Number(value)
  return ms <= 999 ? base + ms : base
}

/** True when a comes after b; on equal times the smaller id is the newer. */
export function isMessageOrderNewer(a: MessageCursor, b: MessageCursor): boolean {
  if (a.orderAt !== b.orderAt) return a.orderAt > b.orderAt
  return a.id < b.id
}

/** The tags without any "ms" tag, then one "ms" tag last. */
export function withMessageOrderTag(tags: readonly Tag[], millisecond: number): Tag[] {
  return [...tags.filter((tag) => tag[0] !== MESSAGE_ORDER_TAG), [MESSAGE_ORDER_TAG, String(millisecond)]]
}

export function isRumorTooFarInFuture(rumor: { created_at: number }, nowMs: number = Date.now()): boolean {
  return rumor.created_at * 1000 > nowMs + MAX_RUMOR_FUTURE_SKEW_MS
}
