import type { DateTimeSettings } from '../../../src/platform/ports/localization'

// POSIX locale names: language_TERRITORY.codeset@modifier.
const POSIX_LOCALE = /^([A-Za-z]{2,3})(?:_([A-Za-z]{2}|\d{3}))?(?:\.[^@]*)?(?:@(.*))?$/
const SCRIPT_MODIFIERS: Record<string, string> = { latin: 'Latn', cyrillic: 'Cyrl', devanagari: 'Deva', arabic: 'Arab' }

/** A BCP 47 tag of a POSIX locale name, or null for "C", "POSIX" and names that are not locales. */
export function languageTagOfPosixLocale(name: string): string | null {
  const match = POSIX_LOCALE.exec(name.trim())
  if (!match) return null
  const [, language, territory, modifier] = match
  const script = modifier ? SCRIPT_MODIFIERS[modifier.toLowerCase()] : undefined
  const tag = [language!.toLowerCase(), script, territory?.toUpperCase()].filter(Boolean).join('-')
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null
  } catch {
    return null
  }
}

/** Whether the locale's clock runs to 24 hours, as the platform's locale data says; null when it does not say. */
export function uses24HourClock(locale: string): boolean | null {
  try {
    const cycle = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hourCycle
    if (cycle === 'h23' || cycle === 'h24') return true
    if (cycle === 'h11' || cycle === 'h12') return false
    return null
  } catch {
    return null
  }
}

/** Date and time settings of the session: LC_ALL over LC_TIME over LANG, as the C library reads them. */
export function dateTimeSettingsFromEnvironment(env: Readonly<Record<string, string | undefined>>): DateTimeSettings {
  const name = [env.LC_ALL, env.LC_TIME, env.LANG].find((value) => value !== undefined && value !== '')
  const locale = name === undefined ? null : languageTagOfPosixLocale(name)
  return { locale, uses24HourClock: locale === null ? null : uses24HourClock(locale) }
}
