/**
 * Runs `work` once the frame being prepared now has painted, so what a handler has just rendered is on screen before
 * the work takes the main thread. A page that draws no frames (hidden, minimised), or a process without frames,
 * runs it after `fallbackMs`.
 */
export function afterNextPaint(work: () => void, fallbackMs = 100): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    work()
  }
  const fallback = setTimeout(run, fallbackMs)
  // A frame's callbacks run right before it paints: a task queued from one runs after the paint.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0))
}
