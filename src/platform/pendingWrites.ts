// Writes the page has started and not finished. The shell's quit waits for them (within a bound) before it closes
// the page's connections: a transaction cut off there rolls back, and work still reading before its transaction
// would never send it. A window closed by its close button is gone before the shell could ask, so while writes are
// under way the page asks Chromium to check with it before unloading; the shell answers for the user.
const pending = new Set<Promise<unknown>>()
let asksBeforeUnload = false

function holdUnload(event: Event): void {
  event.preventDefault()
}

function release(work: Promise<unknown>): void {
  pending.delete(work)
  // Only while writes are under way: a window closed at rest closes at once.
  if (pending.size === 0 && asksBeforeUnload) removeEventListener('beforeunload', holdUnload)
}

/** Holds the quit for the work until it settles; returns the work. */
export function holdWrite<T>(work: Promise<T>): Promise<T> {
  if (pending.has(work)) return work
  pending.add(work)
  if (pending.size === 1 && asksBeforeUnload) addEventListener('beforeunload', holdUnload)
  const settle = () => release(work)
  work.then(settle, settle)
  return work
}

/** Settles once every write held now and every one started meanwhile has settled. */
export async function settledWrites(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending])
}

/** The name the shell calls before it closes the page. */
export const SETTLE_WRITES_GLOBAL = 'vrokvrokSettleWrites'

/** Lets the shell wait for the page's writes, also when its window is closed; called once where the page starts. */
export function exposeSettledWrites(): void {
  Object.defineProperty(globalThis, SETTLE_WRITES_GLOBAL, { value: settledWrites, configurable: true })
  if (asksBeforeUnload || typeof addEventListener !== 'function') return
  asksBeforeUnload = true
  if (pending.size > 0) addEventListener('beforeunload', holdUnload)
}
