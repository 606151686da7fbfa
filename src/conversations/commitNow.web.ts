// In a page, a state change made in a hover handler commits in a later task: a press arriving before it would meet
// the old tree. This commits it, effects and all, before the handler returns.
import { flushSync } from 'react-dom'

export function commitNow(update: () => void): void {
  flushSync(update)
}
