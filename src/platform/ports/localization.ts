import type { Remover } from './Subscription'

export interface DateTimeSettings {
  locale: string | null
  uses24HourClock: boolean | null
}

export type LayoutDirection = 'ltr' | 'rtl'

export interface LocalizationPort {
  dateTimeSettings(): Promise<DateTimeSettings>
  preferredLanguageTag(): string | null
  /** The device's layout direction as it is now; a change applies fully only after `reloadApp`. */
  layoutDirection(): LayoutDirection
  /** Records the direction for the next start; fails when it cannot be kept. */
  setLayoutDirection(direction: LayoutDirection): void
  /** Restarts the interface; fails when the platform cannot. */
  reloadApp(reason: string): Promise<void>
  /** Desktop only; callers call it only where present. */
  addChangeListener?(callback: () => void): Remover
}
