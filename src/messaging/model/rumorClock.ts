// The process-wide clock of authored rumors: strictly increasing order times,
// even within one millisecond or when the wall clock steps back.
export interface RumorTimestamp { createdAt: number; millisecond: number; orderAt: number }

let last = 0

export function nextRumorTimestamp(): RumorTimestamp {
  last = Math.max(Date.now(), last + 1)
  return rumorTimestampFromOrderAt(last)
}

/** Splits a stored order time; the clock is not touched. */
export function rumorTimestampFromOrderAt(orderAt: number): RumorTimestamp {
  const createdAt = Math.floor(orderAt / 1000)
  return { createdAt, millisecond: orderAt - createdAt * 1000, orderAt }
}
