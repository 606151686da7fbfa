/*
 * Connects the app to its window's frame: appearance and focus come in through a getter paired
 * with a listener, while title, theme and screenshot preview go out through setters.
 * `getAppearance` may resolve null, so callers need a fallback.
 */
import type { Remover } from './Subscription'

export interface WindowAppearance {
  preference: 'system' | 'light' | 'dark'
  accent: string
}

export interface TitleBarTheme {
  appearance?: WindowAppearance
  backgroundColor: string
  titlebarColor: string
  symbolColor: string
  transparentTitlebar: boolean
  titlebarHeight: number
}

export interface WindowChromePort {
  getAppearance(): Promise<WindowAppearance | null>
  addAppearanceListener(callback: (appearance: WindowAppearance) => void): Remover
  getFocusState(): Promise<boolean>
  addFocusListener(callback: (focused: boolean) => void): Remover
  setTitle(title: string): Promise<void>
  setTheme(theme: TitleBarTheme): Promise<void>
  setScreenshotPreview(enabled: boolean): Promise<void>
}
