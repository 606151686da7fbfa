/** Parts of one hover surface: once the pointer has left them all for delayMs, onLeaveAll runs. */
export class DesktopHoverGroup {
  private readonly hovered = new Set<string>()
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly delayMs: number, private readonly onLeaveAll: () => void) {}

  enter(key: string): void {
    this.hovered.add(key)
    this.cancelTimer()
  }

  leave(key: string): void {
    this.hovered.delete(key)
    this.cancelTimer()
    if (this.hovered.size > 0) return
    this.timer = setTimeout(() => {
      this.timer = null
      if (this.hovered.size === 0) this.onLeaveAll()
    }, this.delayMs)
  }

  reset(): void {
    this.hovered.clear()
    this.cancelTimer()
  }

  cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }
}
