import { withLocaleRegion } from '../localeRegion'
import type { LocalizationPort } from '../ports/localization'
import { nativeModuleLookup } from './nativeModuleLookup'

export interface DeviceLocale {
  languageTag: string
  regionCode: string | null
}

export interface DeviceCalendar {
  /** Null when the calendar does not say. */
  uses24hourClock: boolean | null
}

/** The device's preferred locales and calendars, first preferred first. */
export interface LocalizationModule {
  getLocales(): DeviceLocale[]
  getCalendars(): DeviceCalendar[]
}

export function createLocalizationAdapter(lookup = nativeModuleLookup<LocalizationModule>('LocalizationModule')): LocalizationPort {
  return {
    async dateTimeSettings() {
      const module = lookup()
      const first = module?.getLocales()[0]
      // The language tag may carry the language's own region (en-US on a device set to Britain); the device's region wins.
      const locale = first ? withLocaleRegion(first.languageTag, first.regionCode ?? '') : null
      const uses24HourClock = module?.getCalendars()[0]?.uses24hourClock
      return { locale, uses24HourClock: typeof uses24HourClock === 'boolean' ? uses24HourClock : null }
    },
    preferredLanguageTag: () => lookup()?.getLocales()[0]?.languageTag ?? null,
  }
}

export const localizationAdapter = createLocalizationAdapter()
