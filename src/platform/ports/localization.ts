import type { Remover } from './Subscription'

export interface DateTimeSettings {
  locale: string | null
  uses24HourClock: boolean | null
}

export interface LocalizationPort {
  dateTimeSettings(): Promise<DateTimeSettings>
  preferredLanguageTag(): string | null
  /** Desktop only; callers call it only where present. */
  addChangeListener?(callback: () => void): Remover
}
