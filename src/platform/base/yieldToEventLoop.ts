// One turn of the event loop for long work: setImmediate where it exists (Node,
// the shell); in the page a message task, since a browser clamps a zero-delay
// timer set from a timer's turn to 4 ms after a few in a row, while a message
// task is not clamped and still lets a due frame draw before it.
type Resolve = () => void

let channel: MessageChannel | null = null
const waiting: Resolve[] = []

function postMessageTask(resolve: Resolve): void {
  if (!channel) {
    channel = new MessageChannel()
    channel.port1.onmessage = () => waiting.shift()?.()
    // Node's ports hold the process open; the page's have no unref.
    ;(channel.port1 as { unref?: () => void }).unref?.()
  }
  waiting.push(resolve)
  channel.port2.postMessage(null)
}

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve)
    else if (typeof MessageChannel === 'function') postMessageTask(resolve)
    else setTimeout(resolve, 0)
  })
}
