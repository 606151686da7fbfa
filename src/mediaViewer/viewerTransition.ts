// The fade of one viewer instance: in on the first frame after it is shown, out before its close, and nothing
// at all once the instance is gone, so a replaced viewer can neither close the newer session nor navigate.

export interface ViewerTransitionDeps {
  requestFrame: (run: () => void) => unknown
  cancelFrame: (frame: unknown) => void
  /** Animates the visibility to `to` from wherever it is; `done` gets false when the animation was cut off. */
  animate: (to: 0 | 1, phase: 'enter' | 'exit', done: (finished: boolean) => void) => void
  cancelAnimation: () => void
  /** Read at the end of the exit, so the latest close of the caller runs. */
  onClose: () => void
  onChange?: () => void
}

export class ViewerTransition {
  private mounted = false
  private closing = false
  private entered = false
  private finished = false
  private frame: unknown = null

  constructor(private readonly deps: ViewerTransitionDeps) {}

  get isClosing(): boolean {
    return this.closing
  }

  get hasEntered(): boolean {
    return this.entered
  }

  mount(): void {
    if (this.mounted) return
    this.mounted = true
    this.frame = this.deps.requestFrame(() => {
      this.frame = null
      if (!this.mounted || this.closing) return
      this.deps.animate(1, 'enter', (finished) => {
        if (!finished || !this.mounted || this.closing) return
        this.entered = true
        this.deps.onChange?.()
      })
    })
  }

  /** Only the first request of a mounted viewer has any effect; `after` runs once the session has closed. */
  requestClose(after?: () => void): void {
    if (!this.mounted || this.closing) return
    this.closing = true
    this.deps.onChange?.()
    this.deps.animate(0, 'exit', (finished) => {
      if (!finished || !this.mounted || this.finished) return
      this.finished = true
      this.deps.onClose()
      after?.()
    })
  }

  unmount(): void {
    this.mounted = false
    if (this.frame !== null) this.deps.cancelFrame(this.frame)
    this.frame = null
    this.deps.cancelAnimation()
  }
}
