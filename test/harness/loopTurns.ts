// Counts turns of the event loop while it runs, so a test can see how many turns a piece of work spread over.
export function countLoopTurns(): { readonly turn: number; stop(): void } {
  let turn = 0
  let ticking = true
  const tick = () => {
    turn += 1
    if (ticking) setImmediate(tick)
  }
  setImmediate(tick)
  return { get turn() { return turn }, stop: () => { ticking = false } }
}
