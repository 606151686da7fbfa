// A yield to the event loop for long relay work. setImmediate in Node; in the
// page a MessageChannel task, since a zero-delay timer is clamped to 4 ms there
// once nested.
type Resolve = () => void

let channel: { post: (resolve: Resolve) => void } | null = null

function messageChannelPost(): ((resolve: Resolve) => void) | null {
  if (typeof MessageChannel !== 'function') return null
  if (channel) return channel.post
  const pending: Resolve[] = []
  const { port1, port2 } = new MessageChannel()
  port1.onmessage = () => pending.shift()?.()
  channel = {
    post: (resolve) => {
      pending.push(resolve)
      port2.postMessage(null)
    },
  }
  return channel.post
}

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') return void setImmediate(resolve)
    const post = messageChannelPost()
    if (post) post(resolve)
    else setTimeout(resolve, 0)
  })
}
