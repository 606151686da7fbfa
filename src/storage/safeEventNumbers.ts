// The numbers of an event must be plain non-negative integers before anything
// hashes it. JSON.parse gives Infinity for 1e999 and keeps fractions, which
// nostr-tools serialises as null or as written while the wasm verifier hashes
// its own way: the two would disagree on the id, and Infinity or 1.5 would
// reach sorting, storage and replaceable-event ordering.

/** True when `kind` and `created_at` are safe non-negative integers. */
export function hasSafeEventNumbers(event: unknown): boolean {
  if (typeof event !== 'object' || event === null) return false
  const { kind, created_at } = event as { kind?: unknown; created_at?: unknown }
  return isSafeCount(kind) && isSafeCount(created_at)
}

function isSafeCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
}
