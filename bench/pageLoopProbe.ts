// The page's form of `loopProbe`: message tasks, since a page clamps chained zero-delay timers.

/** Watches the page's event loop from now on; the function it answers stops and gives the longest gap (ms) between back-to-back message tasks: the longest task. */
export function pageLoopProbe(): () => number {
  let longest = 0
  let last = performance.now()
  let running = true
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (running) channel.port2.postMessage(null)
  }
  channel.port2.postMessage(null)
  return () => ((running = false), channel.port1.close(), Math.max(longest, performance.now() - last))
}
