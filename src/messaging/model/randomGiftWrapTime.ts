/** How far a wrap's time may lie from its rumor's, both ways, in seconds. */
export const GIFT_WRAP_WINDOW_SECONDS = 172_800

export const RUMOR_TOO_FAR_IN_FUTURE = 'Rumor timestamp is too far in the future to wrap'

/**
 * A uniform whole second no later than now and within the window of the rumor's
 * time, so that a rumor of the last two days may be wrapped anywhere in them.
 */
export function randomGiftWrapTime(rumorCreatedAt: number, nowSeconds: number = Math.floor(Date.now() / 1000), random: () => number = Math.random): number {
  if (!Number.isSafeInteger(rumorCreatedAt)) throw new Error('Rumor timestamp must be a whole number of seconds')
  const upper = Math.min(nowSeconds, rumorCreatedAt + GIFT_WRAP_WINDOW_SECONDS)
  const lower = Math.max(0, upper - GIFT_WRAP_WINDOW_SECONDS, rumorCreatedAt - GIFT_WRAP_WINDOW_SECONDS)
  if (upper < lower) throw new Error(RUMOR_TOO_FAR_IN_FUTURE)
  return lower + Math.floor(random() * (upper - lower + 1))
}
