/** The height under the input while the keyboard takes over from an open panel; never below the safe inset. */
export function interpolateComposerPanelToKeyboard(panelHeight: number, keyboardHeight: number, progress: number, safeHeight: number): number {
  'worklet'
  const p = Math.min(1, Math.max(0, progress))
  return Math.max(safeHeight, panelHeight * (1 - p) + keyboardHeight)
}

/** Runs work once the next frame has painted: a frame, then a 0 ms timer. The cancel is a no-op once work ran. */
export function scheduleComposerPanelWorkAfterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  let state: 'waiting' | 'done' | 'cancelled' = 'waiting'
  const frame = requestAnimationFrame(() => {
    if (state !== 'waiting') return
    timer = setTimeout(() => {
      if (state !== 'waiting') return
      state = 'done'
      work()
    }, 0)
  })
  return () => {
    if (state !== 'waiting') return
    // The flag as well as the cancels: a frame already queued by the host may still call back.
    state = 'cancelled'
    cancelAnimationFrame(frame)
    if (timer !== null) clearTimeout(timer)
  }
}
