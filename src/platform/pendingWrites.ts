// Writes the page has started and not finished. The shell's quit waits for them (within a bound) before it closes
// the page's connections: a transaction cut off there rolls back, and work still reading before its transaction
// would never send it.
const pending = new Set<Promise<unknown>>()

/** Holds the quit for the work until it settles; returns the work. */
export function holdWrite<T>(work: Promise<T>): Promise<T> {
  pending.add(work)
  const settle = () => void pending.delete(work)
  work.then(settle, settle)
  return work
}

/** Settles once every write held now and every one started meanwhile has settled. */
export async function settledWrites(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending])
}

/** The name the shell calls before it closes the page. */
export const SETTLE_WRITES_GLOBAL = 'vrokvrokSettleWrites'

/** Lets the shell wait for the page's writes; called once where the page starts. */
export function exposeSettledWrites(): void {
  Object.defineProperty(globalThis, SETTLE_WRITES_GLOBAL, { value: settledWrites, configurable: true })
}
