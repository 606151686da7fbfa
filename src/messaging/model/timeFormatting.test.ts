/*
 * Checks the texts and calendar answers of the time formatters at fixed instants, given in
 * seconds. Most cases spread one base record of preferences, change a field or two and pass the
 * result straight to a formatter, which fills absent fields from the shared preferences store.
 * Expected values are either literal texts or come from a fresh Intl formatter, so the module's
 * shortcuts are compared with the zone data itself. The store and the module's caches live on from
 * one case to the next, so a case that writes to the store has to put back what it changed.
 */
import { describe, expect, it } from 'vitest'
import {
  dateTimePreferences,
  formatCustomDate,
  formatDate,
  formatDateSeparator,
  formatDateTime,
  formatDetailTimestamp,
  formatListTime,
  formatMonthLabel,
  formatTime,
  isDifferentDay,
  monthKey,
  monthKeySpan,
  normalizeCustomDateFormat,
  parseTimeOfDay,
  readDateTimeFormats,
  timeSpacer,
  uses24HourClock,
  type DateTimeFormatPrefs,
} from './timeFormatting'

// Every case pins its zone through the preferences, the zone every formatter
// and every calendar comparison uses, so the machine's own zone never matters.
const BERLIN: DateTimeFormatPrefs = { timeZone: 'Europe/Berlin', systemLocale: 'en-US', language: 'en', timeFormat: 'system', dateFormat: 'system', system24Hour: null }
const ARABIC: DateTimeFormatPrefs = { ...BERLIN, language: 'ar', systemLocale: 'ar-EG' }
/**
 * Date.parse gives milliseconds while the formatters take seconds, hence the division.
 */
const at = (iso: string) => Date.parse(iso) / 1000 // ISO texts carry their own offset
const MINUTE = 60
const HOUR = 3600
const DAY = 86_400

describe('formatListTime', () => {
  const justAfterMidnight = at('2024-03-05T00:45:00+01:00')
  const afternoon = at('2024-03-05T15:00:00+01:00')
  // Each row is a name, the instant, the current time and the expected text. Minutes are cut, not
  // rounded: 5 * 60 + 59 = 359 seconds gives 5. A future instant gives a negative count, which is
  // below 1 and so reads as now. Yesterday at 23:30 is 75 minutes back, past the 60-minute limit,
  // so the calendar day decides. Weekdays need a wall clock difference under 7 whole days: 6 days
  // and 23 hours still gives Tue, exactly 7 days gives a date.
  it.each([
    ['30 seconds ago', justAfterMidnight - 30, justAfterMidnight, 'now'],
    ['a time in the future', justAfterMidnight + 600, justAfterMidnight, 'now'],
    ['5 minutes ago', justAfterMidnight - 5 * MINUTE - 59, justAfterMidnight, '5m'],
    ['45 minutes ago, before midnight', justAfterMidnight - 45 * MINUTE, justAfterMidnight, '45m'],
    ['23:30 the day before, seen at 00:45', at('2024-03-04T23:30:00+01:00'), justAfterMidnight, 'Yesterday'],
    ['3 hours ago the same day', afternoon - 3 * HOUR, afternoon, '12:00 PM'],
    ['6 days and 23 hours ago', afternoon - 6 * DAY - 23 * HOUR, afternoon, 'Tue'],
    ['exactly 7 days ago', afternoon - 7 * DAY, afternoon, 'Feb 27'],
    ['last year', at('2023-12-31T23:59:00+01:00'), afternoon, 'Dec 31, 2023'],
  ])('%s', (_, time, now, expected) => expect(formatListTime(time, now, BERLIN)).toBe(expected))

  it('counts days in the chosen zone: 23:30 UTC of the 4th is already the 5th in Berlin', () => {
    const lateUtc = at('2024-03-04T23:30:00Z')
    expect(formatListTime(lateUtc, at('2024-03-05T15:00:00+01:00'), BERLIN)).toBe('12:30 AM')
    expect(formatListTime(lateUtc, at('2024-03-05T15:00:00+01:00'), { ...BERLIN, timeZone: 'UTC' })).toBe('Yesterday')
    // These two instants are 90 minutes apart: 00:30 and 02:00 on the 5th in Berlin, but 23:30 and
    // 01:00 across midnight in UTC.
    expect(isDifferentDay(lateUtc, at('2024-03-05T01:00:00Z'), BERLIN)).toBe(false)
    expect(isDifferentDay(lateUtc, at('2024-03-05T01:00:00Z'), { timeZone: 'UTC' })).toBe(true)
  })

  it('keeps the full year in a fixed date order, whose fields are ignored', () => {
    const afternoon = at('2024-03-05T15:00:00+01:00')
    const prefs = { ...BERLIN, dateFormat: 'ymd' as const }
    // Seven days back in the same year would normally ask for month and day alone. A fixed order
    // builds its text from the wall clock before those fields are used, so the year stays.
    expect(formatListTime(afternoon - 7 * DAY, afternoon, prefs)).toBe('2024-02-27')
    expect(formatListTime(afternoon - 7 * DAY, afternoon, { ...prefs, dateFormat: 'dmy' })).toBe('27-02-2024')
    expect(formatListTime(afternoon - 7 * DAY, afternoon, { ...prefs, dateFormat: 'mdy' })).toBe('02-27-2024')
    expect(formatListTime(afternoon - 7 * DAY, afternoon, { ...prefs, dateFormat: 'custom', customDateFormat: 'DD.MM.YY' })).toBe('27.02.24')
  })
})

describe('calendar days across offset changes', () => {
  // Day boundaries come from a per-hour offset; an hour holding a change is read exactly. These zones change at
  // local midnight (Santiago, Beirut), by half an hour (Lord Howe) or sit on a 45-minute offset (Kathmandu).
  const exact = (seconds: number, timeZone: string) => {
    // The reference asks Intl at each instant and shares none of the module's hour offsets.
    // Dropping the literal parts leaves year, month and day, which are put together in the order
    // that 'ymd' writes.
    const parts = Object.fromEntries(new Intl.DateTimeFormat('en-US', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone })
      .formatToParts(seconds * 1000).filter((p) => p.type !== 'literal').map((p) => [p.type, p.value]))
    return `${parts.year}-${parts.month}-${parts.day}`
  }
  it.each([
    ['America/Santiago', '2026-04-05T03:00:00Z'], ['America/Santiago', '2026-09-06T04:00:00Z'],
    ['Asia/Beirut', '2026-03-28T22:00:00Z'], ['Asia/Beirut', '2026-10-24T21:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'], ['Asia/Kathmandu', '2026-06-01T18:15:00Z'],
  ])('%s around %s: every 5 minutes for 8 hours the day is the zone\'s own', (timeZone, iso) => {
    const mid = at(iso)
    const wrong: string[] = []
    // Both ends are included, so 8 hours in steps of 5 minutes give 97 instants. The walk crosses
    // hours before, around and after the middle, and the steps within one UTC hour share a single
    // cached answer about its offset.
    for (let t = mid - 4 * HOUR; t <= mid + 4 * HOUR; t += 5 * MINUTE) {
      // The 'ymd' order takes its date from the module's own wall clock; 'system' would hand the
      // instant to Intl and leave the hour offsets untested.
      const day = formatDate(t, undefined, { timeZone, dateFormat: 'ymd' })
      // Mismatches are collected instead of asserted one by one, so a failure shows all the wrong
      // instants of a zone together.
      if (day !== exact(t, timeZone)) wrong.push(`${new Date(t * 1000).toISOString()} ${day}`)
    }
    expect(wrong).toEqual([])
  })
})

// Because 5 does not divide 24, the time of day shifts from one day to the next, and the samples
// fall at all 24 hours near different month edges.
describe('months without asking the zone', () => {
  // Every 5 hours through two years: the instants near each month's edge are the ones the short cut must not take.
  const instants = Array.from({ length: 3600 }, (_, i) => at('2023-12-01T00:00:00Z') + i * 5 * HOUR)
  const reference = (seconds: number, timeZone: string) => {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit' }).formatToParts(seconds * 1000)
    return `${parts.find((p) => p.type === 'year')!.value}-${parts.find((p) => p.type === 'month')!.value}`
  }
  // The zones include both far sides of UTC, +14 and -11 hours, and one with a half-hour offset.
  // The shortcut leaves a full day at each month edge, which has to cover all of them.
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/St_Johns', 'Europe/Berlin', 'UTC'])('monthKey matches the zone itself in %s', (timeZone) => {
    const wrong = instants.filter((s) => monthKey(s, { timeZone }) !== reference(s, timeZone))
    expect(wrong).toEqual([])
  })

  // The instant is 23:30 UTC on 31 December 2024 and 00:30 on 1 January 2025 in Berlin, so the key
  // shows which zone was used.
  it('reads a record changed in place, and a store change, afresh', () => {
    const prefs: DateTimeFormatPrefs = { timeZone: 'UTC' }
    const instant = at('2025-01-01T00:30:00+01:00')
    expect(monthKey(instant, prefs)).toBe('2024-12')
    // The record is the same object, so a merge remembered by identity alone would still say UTC.
    // The remembered copy of its fields no longer matches, which forces a new merge.
    prefs.timeZone = 'Europe/Berlin'
    expect(monthKey(instant, prefs)).toBe('2025-01')
    const saved = dateTimePreferences.getState().timeZone
    // An empty record takes its zone from the store. Its own fields stay equal throughout, so the
    // change has to be noticed through the store's new state object.
    const bare: DateTimeFormatPrefs = {}
    try {
      dateTimePreferences.setState({ timeZone: 'UTC' })
      expect(monthKey(instant, bare)).toBe('2024-12')
      dateTimePreferences.setState({ timeZone: 'Europe/Berlin' })
      expect(monthKey(instant, bare)).toBe('2025-01')
    } finally {
      // The store is shared by the whole module, so the zone is restored even when an expectation
      // above throws.
      dateTimePreferences.setState({ timeZone: saved })
    }
  })

  it('labels the month of the zone, also at its edge, and reads other calendars each time', () => {
    const now = at('2024-06-15T12:00:00Z')
    const kiritimati = { ...BERLIN, timeZone: 'Pacific/Kiritimati' }
    // 12:00 UTC on the last day of May is already June on the line islands (UTC+14).
    expect(formatMonthLabel(at('2024-05-31T12:00:00Z'), kiritimati, now)).toBe('June')
    expect(formatMonthLabel(at('2024-05-20T12:00:00Z'), kiritimati, now)).toBe('May')
    // At UTC+14 this is 01:00 on 1 January 2024, the same year as now, so no year is written. Two
    // hours earlier it is still 2023 there, and the year appears.
    expect(formatMonthLabel(at('2023-12-31T11:00:00Z'), kiritimati, now)).toBe('January')
    expect(formatMonthLabel(at('2023-12-31T09:00:00Z'), kiritimati, now)).toBe('December 2023')
    // The Persian calendar's months start around the 21st: one Gregorian month holds two of them.
    const persian = { ...BERLIN, language: 'fa', systemLocale: 'fa-IR' }
    // Both instants fall in Gregorian May 2024. A label remembered by Gregorian month would give
    // the second one the text of the first, so labels are kept just for formatters with the
    // Gregorian calendar.
    const early = formatMonthLabel(at('2024-05-05T12:00:00Z'), persian, now)
    const late = formatMonthLabel(at('2024-05-28T12:00:00Z'), persian, now)
    expect(early).not.toBe(late)
    expect(late).toBe(new Intl.DateTimeFormat('fa-IR', { month: 'long', timeZone: 'Europe/Berlin' }).format(at('2024-05-28T12:00:00Z') * 1000))
  })
})

describe('clock and date preferences', () => {
  const morning = at('2024-03-05T09:05:09+01:00')
  // The clock is chosen in order: an explicit 12h or 24h, then the device setting unless it is
  // null, then the hour cycle of the device locale. That locale still shapes the text, as the
  // lower-case "am" with de-DE shows.
  it.each<[string, DateTimeFormatPrefs, string]>([
    ['a 24-hour device locale', { ...BERLIN, systemLocale: 'de-DE' }, '09:05'],
    ['a 12-hour device locale', BERLIN, '9:05 AM'],
    ['"12h" whatever the locale', { ...BERLIN, systemLocale: 'de-DE', timeFormat: '12h' }, '9:05 am'],
    ['"24h" whatever the locale', { ...BERLIN, timeFormat: '24h' }, '09:05'],
    ['the device setting over its locale', { ...BERLIN, system24Hour: true }, '09:05'],
  ])('formatTime with %s', (_, prefs, expected) => expect(formatTime(morning, false, prefs)).toBe(expected))

  it('derives the system clock from the device locale', () => {
    expect(uses24HourClock({ ...BERLIN, systemLocale: 'en-US' })).toBe(false)
    expect(uses24HourClock({ ...BERLIN, systemLocale: 'fr-FR' })).toBe(true)
    expect(uses24HourClock({ ...BERLIN, systemLocale: 'en-US', system24Hour: true })).toBe(true)
  })

  it('writes full and detail timestamps', () => {
    expect(formatDateTime(morning, false, BERLIN)).toBe('Mar 5, 2024 9:05 AM')
    expect(formatDetailTimestamp(morning, { ...BERLIN, timeFormat: '24h', dateFormat: 'ymd' })).toBe('2024-03-05 09:05:09')
  })

  it('names days and months against the current time', () => {
    const now = at('2024-03-05T15:00:00+01:00')
    expect(formatDateSeparator(morning, BERLIN, now)).toBe('Today')
    expect(formatDateSeparator(morning - DAY, BERLIN, now)).toBe('Yesterday')
    // Separators have no weekday step as list times do: two days back is already a date, without
    // its year while the year is the current one.
    expect(formatDateSeparator(morning - 2 * DAY, BERLIN, now)).toBe('March 3')
    expect(formatDateSeparator(morning - 400 * DAY, BERLIN, now)).toBe('January 30, 2023')
    // Month labels do not read the date order, so 'ymd' leaves the name of the month in place.
    expect(formatMonthLabel(morning, { ...BERLIN, dateFormat: 'ymd' }, now)).toBe('March')
    expect(formatMonthLabel(morning - 400 * DAY, BERLIN, now)).toBe('January 2023')
    expect(monthKey(at('2025-01-01T00:30:00+01:00'), BERLIN)).toBe('2025-01')
    expect(monthKey(at('2025-01-01T00:30:00+01:00'), { timeZone: 'UTC' })).toBe('2024-12')
  })

  it('formats in a right-to-left language with its own digits and month names', () => {
    const now = at('2024-03-05T15:00:00+01:00')
    expect(formatDateSeparator(morning - 2 * DAY, ARABIC, now)).toBe('٣ مارس')
    expect(formatTime(morning, false, ARABIC)).toBe('٩:٠٥ ص')
    expect(formatTime(morning, false, { ...ARABIC, timeFormat: '24h' })).toBe('٠٩:٠٥')
    // Six days back is a Wednesday. The wall clocks differ by 6 days and almost 6 hours, still
    // under 7 whole days, so the weekday is written.
    expect(formatListTime(morning - 6 * DAY, now, ARABIC)).toBe('الأربعاء')
    expect(formatMonthLabel(morning, ARABIC, now)).toBe('مارس')
    // Fixed orders and custom patterns stay in ASCII digits in every language.
    expect(formatDate(morning, undefined, { ...ARABIC, dateFormat: 'dmy' })).toBe('05-03-2024')
    // The Arabic comma is accepted as a separator because it is neither an ASCII letter or digit
    // nor a control or format character.
    expect(formatDate(morning, undefined, { ...ARABIC, dateFormat: 'custom', customDateFormat: 'DD،MM،YYYY' })).toBe('05،03،2024')
  })

  it('falls back instead of failing on a malformed zone or locale', () => {
    // The bad zone fails with the given locale and with the engine's own, then the locale is tried
    // without a zone. The hour then depends on the machine, so just the shape of the text is
    // checked.
    expect(formatTime(morning, false, { ...BERLIN, timeZone: 'Not/AZone', systemLocale: 'en-US', timeFormat: '24h' })).toMatch(/^\d\d:\d\d$/)
    expect(formatDate(morning, undefined, { ...BERLIN, language: '%%' })).toBeTypeOf('string')
  })

  it('reads the saved choices, replacing values outside the allowed sets', () => {
    expect(readDateTimeFormats({ timeFormat: '24h', dateFormat: 'custom', customDateFormat: ' D/M/YYYY ' })).toEqual({ timeFormat: '24h', dateFormat: 'custom', customDateFormat: 'D/M/YYYY' })
    // 'YYYY' has no month or day, so it is refused. A 'custom' choice without a usable pattern
    // becomes 'system', and the default pattern takes its place.
    expect(readDateTimeFormats({ timeFormat: '13h', dateFormat: 'custom', customDateFormat: 'YYYY' })).toEqual({ timeFormat: 'system', dateFormat: 'system', customDateFormat: 'YYYY/MM/DD' })
    expect(readDateTimeFormats('garbage')).toEqual({ timeFormat: 'system', dateFormat: 'system', customDateFormat: 'YYYY/MM/DD' })
    // Reading saved choices returns a record and leaves the store alone, so its initial values
    // still stand. The locale and zone are left out because they come from the machine.
    expect(dateTimePreferences.getState()).toMatchObject({ timeFormat: 'system', dateFormat: 'system', loaded: false, system24Hour: null })
  })
})

describe('custom patterns', () => {
  // A plain calendar date needs no zone. With a one-digit month and day, padded and unpadded
  // tokens give different texts.
  const fifthOfMarch = { year: 2024, month: 3, day: 5 }
  it.each([
    ['DD.MM.YY', '05.03.24'],
    ['D/M/YYYY', '5/3/2024'],
    ['YYYY年M月D日'.replace(/[年月日]/g, ' '), '2024 3 5 '],
  ])('%j gives %j', (pattern, expected) => expect(formatCustomDate(fifthOfMarch, pattern)).toBe(expected))

  // Longer tokens are matched first, so 'MMM' splits into 'MM' and 'M' and makes four tokens where
  // exactly three, one each for year, month and day, are required. Formatting with a refused
  // pattern falls back to the default one instead of failing.
  it.each([
    ['YYYY-MM', 'no day'],
    ['YYYY-MMM-DD', 'two month tokens'],
    ['YYYY-MM-DD1', 'a digit'],
    ['YYYY-MM-DDx', 'another letter'],
    ['YYYY\u200e-MM-DD', 'a format character'],
    ['YYYY' + '-'.repeat(33) + 'MM-DD', '41 characters'],
    ['', 'empty'],
  ])('%j is invalid (%s)', (pattern) => {
    expect(normalizeCustomDateFormat(pattern)).toBeNull()
    expect(formatCustomDate(fifthOfMarch, pattern)).toBe('2024/03/05')
  })

  it('trims a valid pattern and refuses what is not text', () => {
    expect(normalizeCustomDateFormat('  DD/MM/YYYY ')).toBe('DD/MM/YYYY')
    expect(normalizeCustomDateFormat(42)).toBeNull()
    // The year is padded to four digits before the last two are taken: 987 becomes 0987, then 87.
    expect(formatCustomDate({ year: 987, month: 12, day: 31 }, 'YY-MM-DD')).toBe('87-12-31')
  })
})

describe('times of day and spacers', () => {
  // Results are minutes since midnight: 19:05 is 19 * 60 + 5 = 1145. Twelve counts as hour 0
  // before pm adds 12, so 12:00 AM is 0 and 12:00pm is 720. Since 0 is a valid answer, callers
  // must compare with null to detect a refusal. A suffix is required on the 12-hour clock and
  // refused on the 24-hour one.
  it.each([
    ['7:05', true, 425], ['19:05', true, 1145], [' 07:05 ', true, 425], ['7:05 pm', false, 1145], ['12:00 AM', false, 0],
    ['12:00pm', false, 720], ['0:30 AM', false, null], ['13:00 PM', false, null], ['7:05', false, null], ['24:00', true, null],
    ['7:05 PM', true, null], ['7:5', true, null], ['7:60', true, null],
  ])('parseTimeOfDay(%j, %s) is %j', (text, use24, expected) => expect(parseTimeOfDay(text, use24)).toBe(expected))

  it('gives an unbreakable spacer about as wide as the time', () => {
    expect(timeSpacer('10:45')).toBe(['\u2007', '\u2007', '\u2008', '\u2007', '\u2007'].join('\u2060'))
    expect(timeSpacer('9:05\u202fPM')).toBe(['\u2007', '\u2008', '\u2007', '\u2007', '\u202f', '\u2007', '\u2003'].join('\u2060'))
    // Arabic digits count as digits, the plain space becomes a no-break space, and the trailing
    // direction mark takes no width and is dropped.
    expect(timeSpacer('٩:٠٥ ص\u200f')).toBe(['\u2007', '\u2008', '\u2007', '\u2007', '\u00a0', '\u2003'].join('\u2060'))
  })
})

describe('written times', () => {
  // The first case returns at the end, when its text is already remembered and others for the same
  // instant have been added. A key lacking the locale, zone or clock fields would return a
  // neighbour's text.
  it('a time written again under another zone, language or clock is written anew, and the first reads as before', () => {
    const noon = Date.parse('2024-03-05T12:00:00Z') / 1000
    const intl = (locale: string, timeZone: string, hourCycle: 'h12' | 'h23') =>
      new Intl.DateTimeFormat(locale, { hour: hourCycle === 'h12' ? 'numeric' : '2-digit', minute: '2-digit', hourCycle, timeZone }).format(noon * 1000)
    const cases = [
      [BERLIN, intl('en-US', 'Europe/Berlin', 'h12')],
      [{ ...BERLIN, timeZone: 'UTC' }, intl('en-US', 'UTC', 'h12')],
      [{ ...BERLIN, timeFormat: '24h' }, intl('en-US', 'Europe/Berlin', 'h23')],
      [{ ...BERLIN, language: 'de', systemLocale: 'de-DE' }, intl('de', 'Europe/Berlin', 'h23')],
      [BERLIN, intl('en-US', 'Europe/Berlin', 'h12')],
    ] as const
    expect(cases.map(([prefs]) => formatTime(noon, false, prefs as DateTimeFormatPrefs))).toEqual(cases.map(([, text]) => text))
  })
})

describe('monthKeySpan', () => {
  it('gives a span whose every instant has its key in far zones, and none near a month edge', () => {
    const { key, from, to } = monthKeySpan(at('2024-05-15T12:00:00Z'), { timeZone: 'Pacific/Kiritimati' })
    // The span starts a day after the UTC month begins and ends a day before the next one: 2 May
    // to 31 May. Its end is exclusive, so the last instant checked below is to - 1.
    expect([key, from, to]).toEqual(['2024-05', at('2024-05-02T00:00:00Z'), at('2024-05-31T00:00:00Z')])
    for (const timeZone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
      expect([monthKey(from, { timeZone }), monthKey(to - 1, { timeZone })]).toEqual(['2024-05', '2024-05'])
    }
    const edge = monthKeySpan(at('2024-05-31T12:00:00Z'), { timeZone: 'Pacific/Kiritimati' })
    // Noon UTC on 31 May is already 02:00 on 1 June at UTC+14. The span is empty, with both ends
    // at the instant itself, so a walk over sorted times asks again at the next item.
    expect(edge).toEqual({ key: '2024-06', from: at('2024-05-31T12:00:00Z'), to: at('2024-05-31T12:00:00Z') })
  })
})
