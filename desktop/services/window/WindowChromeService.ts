// The app window's chrome as the shell holds it: title (with the unread count
// where the desktop has no tray count), title-bar theme, the appearance that
// every window of the app follows, focus, and the screenshot preview switch.
import type { TitleBarTheme, WindowAppearance } from '../../../src/platform/ports/windowChrome'

export interface WindowChromeServiceDeps {
  /** Puts the text on the window; the shell wires it to the app window. */
  applyTitle(title: string): void | Promise<void>
  /** Where the desktop has a tray or dock count; without one the count goes into the title. */
  applyTrayCount?: (count: number) => void | Promise<void>
  defaultTitle?: string
  /** Puts a checked theme record on the window (its default background); the shell wires it to its window. */
  applyTheme?: (theme: TitleBarTheme) => void | Promise<void>
}

export function isUnreadCount(count: unknown): count is number {
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0
}

export class WindowChromeService {
  private title: string
  private unreadCount = 0
  private appearance: WindowAppearance | null = null
  private theme: TitleBarTheme | null = null
  private screenshotPreview = false
  private focused = false
  private readonly appearanceListeners = new Set<(appearance: WindowAppearance) => void>()
  private readonly focusListeners = new Set<(focused: boolean) => void>()

  constructor(private readonly deps: WindowChromeServiceDeps) {
    this.title = deps.defaultTitle ?? 'VrokVrok'
  }

  /** The text the window shows now. */
  displayedTitle(): string {
    return !this.deps.applyTrayCount && this.unreadCount > 0 ? `(${this.unreadCount}) ${this.title}` : this.title
  }

  async setTitle(title: string): Promise<void> {
    this.title = title
    await this.deps.applyTitle(this.displayedTitle())
  }

  async setUnreadCount(count: number): Promise<void> {
    if (!isUnreadCount(count)) throw new Error('The unread count must be a non-negative whole number')
    if (this.deps.applyTrayCount) {
      await this.deps.applyTrayCount(count)
      this.unreadCount = count
      return
    }
    const changed = count !== this.unreadCount
    this.unreadCount = count
    if (changed) await this.deps.applyTitle(this.displayedTitle())
  }

  async getAppearance(): Promise<WindowAppearance | null> {
    return this.appearance
  }

  onAppearance(listener: (appearance: WindowAppearance) => void): () => void {
    this.appearanceListeners.add(listener)
    return () => this.appearanceListeners.delete(listener)
  }

  async setTheme(theme: TitleBarTheme): Promise<void> {
    this.theme = theme
    if (theme.appearance && !sameAppearance(theme.appearance, this.appearance)) {
      this.appearance = { ...theme.appearance }
      for (const listener of [...this.appearanceListeners]) listener({ ...this.appearance })
    }
    await this.deps.applyTheme?.(theme)
  }

  currentTheme(): TitleBarTheme | null {
    return this.theme
  }

  async setScreenshotPreview(enabled: boolean): Promise<void> {
    this.screenshotPreview = enabled
  }

  isScreenshotPreview(): boolean {
    return this.screenshotPreview
  }

  /** The shell reports the window's focus here. */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return
    this.focused = focused
    for (const listener of [...this.focusListeners]) listener(focused)
  }

  isFocused(): boolean {
    return this.focused
  }

  onFocusChange(listener: (focused: boolean) => void): () => void {
    this.focusListeners.add(listener)
    return () => this.focusListeners.delete(listener)
  }
}

function sameAppearance(a: WindowAppearance, b: WindowAppearance | null): boolean {
  return b !== null && a.preference === b.preference && a.accent === b.accent
}
