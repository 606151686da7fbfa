/**
 * Resolves after a zero-delay timer: for work that must also let the timers already due run first, and whose pace
 * is counted in timer turns. Other long work yields through yieldToEventLoop, which a browser does not clamp.
 */
export function nextTimerTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}
