// Background lookups hold back while the user waits on a read (a typed search, its next page). Measured over a
// search of 10,000 people: their slices on the page delayed the search's timer, its answer's delivery and its
// draw, and their statements queued ahead of it in the connection, some 30 to 60 ms past the bare statement.
import { yieldToEventLoop } from './yieldToEventLoop'

// A hold ends by itself after this long: the read it was taken for could wait on background work in turn (a
// transaction of it holding the connection's turn), and must then be late, never stuck. A search holds for its
// debounce, its statement and one frame, some 300 to 400 ms here.
export const BACKGROUND_HOLD_MAX_MS = 1000

let holds = 0
let waiting: Array<() => void> = []

/** Holds background work back at its next turn until the returned release (called once; later calls do nothing). */
export function holdBackgroundWork(maxMs = BACKGROUND_HOLD_MAX_MS): () => void {
  holds += 1
  let released = false
  const release = () => {
    if (released) return
    released = true
    clearTimeout(expiry)
    holds -= 1
    if (holds > 0) return
    const resumed = waiting
    waiting = []
    for (const resume of resumed) resume()
  }
  const expiry = setTimeout(release, maxMs)
  return release
}

export function isBackgroundWorkHeld(): boolean {
  return holds > 0
}

/** Resolves when no hold is left; checked again on waking, since a new hold may come before the waiter runs. */
export async function backgroundWorkAllowed(): Promise<void> {
  while (holds > 0) await new Promise<void>((resume) => waiting.push(resume))
}

/** One turn of the event loop for background work, then as long as the user waits on a read. */
export async function backgroundTurn(): Promise<void> {
  await yieldToEventLoop()
  await backgroundWorkAllowed()
}
