import { useEffect, useState, type ReactNode } from 'react'

/**
 * Runs `work` once the frame being prepared now has painted, so what a handler has just rendered is on screen before
 * the work takes the main thread. A page that draws no frames (hidden, minimised) runs it after `fallbackMs`.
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

/**
 * Draws its children from the first frame after it mounts: for hosts that stay empty until something asks for them
 * (sheets, toasts, overlays), so that the first frame of the screen under them does not wait for their mount.
 */
export function AfterFirstPaint({ children }: { children?: ReactNode }) {
  const [painted, setPainted] = useState(false)
  useEffect(() => {
    let current = true
    afterNextPaint(() => { if (current) setPainted(true) })
    return () => { current = false }
  }, [])
  return painted ? children : null
}
