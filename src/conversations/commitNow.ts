// Phones' renderer commits a state change made in an event handler before the next event arrives.
export function commitNow(update: () => void): void {
  update()
}
