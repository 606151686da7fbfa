/**
 * One turn of the event loop: setImmediate where it exists (Node, the
 * shell), else a message task, else a zero-delay timer. Every yield between
 * jobs and between wraps goes through here.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve)
    else if (typeof MessageChannel === 'function') yieldByMessage(resolve)
    else setTimeout(resolve, 0)
  })
}

// A browser clamps a zero-delay timer set from a timer's turn to 4 ms after a
// few in a row, so a drain that yields between wraps would wait 4 ms per wrap;
// a message task is not clamped and still lets a due frame draw before it.
let yieldChannel: MessageChannel | null = null
const yieldWaiters: Array<() => void> = []

function yieldByMessage(resolve: () => void): void {
  if (!yieldChannel) {
    yieldChannel = new MessageChannel()
    yieldChannel.port1.onmessage = () => yieldWaiters.shift()?.()
  }
  yieldWaiters.push(resolve)
  yieldChannel.port2.postMessage(null)
}
