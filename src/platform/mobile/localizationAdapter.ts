import { withLocaleRegion } from '../localeRegion'
import type { LayoutDirection, LocalizationPort } from '../ports/localization'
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

/** The native layout-direction manager and the app reloader. */
export interface LayoutDirectionModule {
  isRTL(): boolean
  forceRTL(rtl: boolean): void
  reload(reason: string): Promise<void>
}

export function createLocalizationAdapter(
  lookup = nativeModuleLookup<LocalizationModule>('LocalizationModule'),
  layoutLookup = nativeModuleLookup<LayoutDirectionModule>('LayoutDirectionModule'),
): LocalizationPort {
  const layout = () => {
    const module = layoutLookup()
    if (!module) throw new Error('The layout direction module is unavailable.')
    return module
  }
  return {
    // Without the module the layout is left to right, as the native default.
    layoutDirection: (): LayoutDirection => (layoutLookup()?.isRTL() ? 'rtl' : 'ltr'),
    setLayoutDirection: (direction) => layout().forceRTL(direction === 'rtl'),
    reloadApp: async (reason) => layout().reload(reason),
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
