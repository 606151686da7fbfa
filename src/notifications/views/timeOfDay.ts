// A time of day as whole minutes after midnight, shown and picked on the quiet-hours rule's own clock: the device
// clock read in the zone of the date-time preferences (`localMinuteOfDay`), so the screen shows the hours the rule
// acts on.
import { formatTime, type DateTimeFormatPrefs } from '../../messaging/model'
import { deviceClock, localMinuteOfDay, type LocalClock } from '..'
import { wallClockAt } from '../../platform/base'

export const MINUTES_PER_DAY = 1440

/** The zone's wall clock at the instant, to the minute, read as if it were UTC (ms). */
function wallAsUtc(instant: number, timeZone: string): number {
  const wall = wallClockAt(instant, timeZone)
  return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute)
}

/** Today (in the rule's zone) at that hour and minute, seconds and milliseconds 0. */
export function minutesToDate(minutes: number, clock: LocalClock = deviceClock): Date {
  const zone = clock.timeZone()
  const today = new Date(wallAsUtc(clock.now(), zone))
  const wanted = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), Math.floor(minutes / 60), minutes % 60)
  // The zone's offset at the guess, taken twice: once is off by the change where a transition lies in between.
  let instant = wanted
  for (let i = 0; i < 2; i++) instant = wanted - (wallAsUtc(instant, zone) - instant)
  return new Date(instant)
}

/** Its hours × 60 + minutes on the rule's clock. */
export function dateToMinutes(date: Date, clock: LocalClock = deviceClock): number {
  return localMinuteOfDay({ now: () => date.getTime(), timeZone: () => clock.timeZone() })
}

/**
 * The time in the user's 12- or 24-hour form and locale. The wall time itself is formatted (an instant of a fixed
 * day, in UTC): an hour that a clock change skips today still reads as the hour the rule compares.
 */
export function formatMinutes(minutes: number, prefs?: DateTimeFormatPrefs): string {
  const instant = Date.UTC(2020, 0, 15, Math.floor(minutes / 60), minutes % 60)
  return formatTime(instant / 1000, false, { ...prefs, timeZone: 'UTC' })
}

export interface LocalePeriods {
  am: string
  pm: string
  /** The day period stands before the hour in the locale's 12-hour form. */
  periodFirst: boolean
}

const periodsByLocale = new Map<string, LocalePeriods>()

function dayPeriodParts(locale: string, hour: number): Intl.DateTimeFormatPart[] {
  try {
    return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', hourCycle: 'h12', timeZone: 'UTC' })
      .formatToParts(Date.UTC(2020, 0, 15, hour, 0))
  } catch {
    // A tag the runtime does not know: the fallbacks below.
    return []
  }
}

/** The locale's AM and PM labels (of 06:00 and 18:00 on 15 January 2020) and where the period stands; built once per locale. */
export function localePeriods(locale: string): LocalePeriods {
  let periods = periodsByLocale.get(locale)
  if (!periods) {
    const morning = dayPeriodParts(locale, 6)
    const evening = dayPeriodParts(locale, 18)
    const label = (parts: Intl.DateTimeFormatPart[], fallback: string) => parts.find((p) => p.type === 'dayPeriod')?.value.trim() || fallback
    const periodAt = morning.findIndex((p) => p.type === 'dayPeriod')
    const hourAt = morning.findIndex((p) => p.type === 'hour')
    periods = { am: label(morning, 'AM'), pm: label(evening, 'PM'), periodFirst: periodAt !== -1 && hourAt !== -1 && periodAt < hourAt }
    if (periodsByLocale.size >= 32) periodsByLocale.clear()
    periodsByLocale.set(locale, periods)
  }
  return periods
}

/** (base + delta) wrapped around midnight. */
export const stepMinutes = (base: number, delta: number) => (((base + delta) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY
