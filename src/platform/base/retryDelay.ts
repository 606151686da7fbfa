// Retry waits. A table is read by a zero-based step: the caller says how it
// counts (failures so far, or the attempt that just failed minus one), and a
// step past the end repeats the last wait.

/** The rising waits the start-up lookups and the signed-edit retries share. */
export const RISING_RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000, 60_000] as const

/** The wait at a zero-based step of a table; below 0 reads the first, past the end the last. */
export function retryDelayAt(table: readonly number[], step: number): number {
  return table[Math.min(Math.max(step, 0), table.length - 1)]!
}

/** base × 2^doublings, the doublings held to `maxDoublings` and the wait to `maxMs`. */
export function doublingRetryDelay(baseMs: number, doublings: number, limits: { maxDoublings?: number; maxMs?: number } = {}): number {
  return Math.min(limits.maxMs ?? Infinity, baseMs * 2 ** Math.min(doublings, limits.maxDoublings ?? Infinity))
}
