import type { DateTimeSettings, LocalizationPort } from '../ports/localization'
import { nativeModuleLookup } from './nativeModuleLookup'

/** The device's locale settings, as the platform reports them. */
export interface LocalizationModule {
  dateTimeSettingsAsync(): Promise<DateTimeSettings>
  preferredLanguageTag(): string | null
}

export function createLocalizationAdapter(lookup = nativeModuleLookup<LocalizationModule>('LocalizationModule')): LocalizationPort {
  return {
    dateTimeSettings: async () => (await lookup()?.dateTimeSettingsAsync()) ?? { locale: null, uses24HourClock: null },
    preferredLanguageTag: () => lookup()?.preferredLanguageTag() ?? null,
  }
}

export const localizationAdapter = createLocalizationAdapter()
