import { createStore } from 'zustand/vanilla'
import { i18n, t } from '../../i18n'
import { formattingLocale } from '../../platform'
import { DEVICE_PREFERENCE_KEYS } from '../../storage'
import { wallClockAt } from '../../platform/base'

// Every time and date the user sees. Formatters take the preferences (and the
// interface language) as an argument so that a screen redraws when either
// changes; calendar days are counted in the preferences' time zone, the same
// zone the texts are formatted in, so "Yesterday" and the date never disagree.

export type TimeFormatPreference = 'system' | '12h' | '24h'
export type DateFormatPreference = 'system' | 'ymd' | 'dmy' | 'mdy' | 'custom'

export interface DateTimePreferencesState {
  timeFormat: TimeFormatPreference
  dateFormat: DateFormatPreference
  customDateFormat: string
  systemLocale: string
  system24Hour: boolean | null
  timeZone: string
  loaded: boolean
}

export interface DateTimeFormatPrefs extends Partial<DateTimePreferencesState> {
  /** The interface language; the translation runtime's when absent. */
  language?: string | null
}

export interface LocalDate { year: number; month: number; day: number }

export const DEFAULT_CUSTOM_DATE_FORMAT = 'YYYY/MM/DD'
export const MAX_CUSTOM_DATE_FORMAT_LENGTH = 40
export const DATE_TIME_FORMATS_PREFERENCE_KEY = DEVICE_PREFERENCE_KEYS.dateTimeFormats

const LOCALE_FORMATTER_LIMIT = 64
const PATTERN_CACHE_LIMIT = 32

function platformDefaults(): { locale: string; timeZone: string } {
  const options = new Intl.DateTimeFormat().resolvedOptions()
  return { locale: options.locale || 'en-US', timeZone: options.timeZone || 'UTC' }
}

export const dateTimePreferences = createStore<DateTimePreferencesState>()(() => {
  const defaults = platformDefaults()
  return {
    timeFormat: 'system',
    dateFormat: 'system',
    customDateFormat: DEFAULT_CUSTOM_DATE_FORMAT,
    systemLocale: defaults.locale,
    system24Hour: null,
    timeZone: defaults.timeZone,
    loaded: false,
  }
})

const TIME_FORMATS: readonly string[] = ['system', '12h', '24h']
const DATE_FORMATS: readonly string[] = ['system', 'ymd', 'dmy', 'mdy', 'custom']

/** The saved choices of "dateTime.formats": anything outside the allowed values becomes "system". */
export function readDateTimeFormats(saved: unknown): Pick<DateTimePreferencesState, 'timeFormat' | 'dateFormat' | 'customDateFormat'> {
  const record = saved !== null && typeof saved === 'object' ? (saved as Record<string, unknown>) : {}
  const timeFormat = TIME_FORMATS.includes(record.timeFormat as string) ? (record.timeFormat as TimeFormatPreference) : 'system'
  let dateFormat = DATE_FORMATS.includes(record.dateFormat as string) ? (record.dateFormat as DateFormatPreference) : 'system'
  const custom = normalizeCustomDateFormat(record.customDateFormat)
  if (dateFormat === 'custom' && custom === null) dateFormat = 'system'
  return { timeFormat, dateFormat, customDateFormat: custom ?? DEFAULT_CUSTOM_DATE_FORMAT }
}

type ResolvedPrefs = DateTimePreferencesState & { language?: string | null }

// Records already merged over the store: the formatters hand them to each other, and merging again per call was
// most of the cost of a list of times.
const resolvedRecords = new WeakSet<object>()

// The merge of a caller's own record, kept while the store and the record's fields stay the same: a gallery asks
// for one month per item with the same record, and merging per call was most of its cost. The fields are compared
// each time, so a record changed in place is merged again.
const mergedPrefs = new WeakMap<object, { state: DateTimePreferencesState; copy: Partial<DateTimeFormatPrefs>; merged: ResolvedPrefs }>()

function resolvePrefs(prefs: DateTimeFormatPrefs | undefined): ResolvedPrefs {
  const state = dateTimePreferences.getState()
  if (!prefs || prefs === state) return state
  if (resolvedRecords.has(prefs)) return prefs as ResolvedPrefs
  const known = mergedPrefs.get(prefs)
  if (known && known.state === state && sameFields(known.copy, prefs)) return known.merged
  const copy = definedOnly(prefs)
  const merged = { ...state, ...copy }
  resolvedRecords.add(merged)
  mergedPrefs.set(prefs, { state, copy, merged })
  return merged
}

function sameFields(copy: Partial<DateTimeFormatPrefs>, prefs: DateTimeFormatPrefs): boolean {
  let count = 0
  for (const key in prefs) {
    const value = prefs[key as keyof DateTimeFormatPrefs]
    if (value === undefined) continue
    if (copy[key as keyof DateTimeFormatPrefs] !== value) return false
    count++
  }
  return count === Object.keys(copy).length
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>
}

// --- Locale formatting -------------------------------------------------------

const localeFormatters = new Map<string, Intl.DateTimeFormat>()

function createFormatter(locale: string | undefined, fields: Intl.DateTimeFormatOptions, timeZone: string | undefined): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(locale, { ...fields, timeZone, localeMatcher: 'lookup' })
}

// A malformed locale tag or zone name from the platform must not break a
// screen: fall back to the engine's own locale, then its own zone.
function safeFormatter(locale: string, fields: Intl.DateTimeFormatOptions, timeZone: string): Intl.DateTimeFormat {
  for (const [l, z] of [[locale, timeZone], [undefined, timeZone], [locale, undefined], [undefined, undefined]] as const) {
    try {
      return createFormatter(l, fields, z)
    } catch {
      // try the next, plainer combination
    }
  }
  return createFormatter(undefined, fields, undefined)
}

let lastLocale: { language: string | undefined; systemLocale: string; locale: string } | null = null

function formattingLocaleOf(prefs: ResolvedPrefs): string {
  const language = prefs.language || i18n.resolvedLanguage || i18n.language
  if (lastLocale?.language !== language || lastLocale.systemLocale !== prefs.systemLocale) {
    lastLocale = { language, systemLocale: prefs.systemLocale, locale: formattingLocale(language, prefs.systemLocale) }
  }
  return lastLocale.locale
}

// The formatter cache key of a field set, made once per set: the sets below are constants.
const fieldKeys = new WeakMap<Intl.DateTimeFormatOptions, string>()
function fieldKey(fields: Intl.DateTimeFormatOptions): string {
  let key = fieldKeys.get(fields)
  if (key === undefined) fieldKeys.set(fields, (key = JSON.stringify(fields)))
  return key
}

function localeFormatter(fields: Intl.DateTimeFormatOptions, prefs: ResolvedPrefs): { key: string; formatter: Intl.DateTimeFormat } {
  const locale = formattingLocaleOf(prefs)
  const key = `${locale}:${prefs.timeZone}:${fieldKey(fields)}`
  let formatter = localeFormatters.get(key)
  if (!formatter) {
    formatter = safeFormatter(locale, fields, prefs.timeZone)
    if (localeFormatters.size >= LOCALE_FORMATTER_LIMIT) localeFormatters.clear()
    localeFormatters.set(key, formatter)
  }
  return { key, formatter }
}

// Texts already written, by formatter and instant: Intl takes some 15 µs a text, and a list drawing its rows
// again (scrolled back, or a chat opened again) writes the same times. The formatter's key names the locale, the
// zone and the fields, so a change of any of them reads new texts.
const formattedTexts = new Map<string, string>()
const FORMATTED_TEXT_LIMIT = 4096

function localeFormat(seconds: number, fields: Intl.DateTimeFormatOptions, prefs: ResolvedPrefs): string {
  const { key, formatter } = localeFormatter(fields, prefs)
  const textKey = `${key}|${seconds}`
  let text = formattedTexts.get(textKey)
  if (text === undefined) {
    text = formatter.format(seconds * 1000)
    if (formattedTexts.size >= FORMATTED_TEXT_LIMIT) formattedTexts.clear()
    formattedTexts.set(textKey, text)
  }
  return text
}

// --- Local calendar ----------------------------------------------------------

interface WallClock extends LocalDate { hour: number; minute: number; second: number }

// The zone's offset from UTC, in ms, per whole hour of UTC time. An hour whose start and end share an offset has
// no change inside it (zones change at most once in an hour), so its instants take the offset without asking Intl;
// an hour with a change in it is read exactly, instant by instant.
const hourOffsets = new Map<string, Map<number, number | null>>()
const HOUR_OFFSET_LIMIT = 4096

function offsetAt(ms: number, timeZone: string): number {
  const c = wallClockAt(ms, timeZone)
  return wallMs(c) - Math.floor(ms / 1000) * 1000
}

function wallClock(seconds: number, timeZone: string): WallClock {
  const ms = seconds * 1000
  const hour = Math.floor(ms / 3_600_000)
  let zone = hourOffsets.get(timeZone)
  if (!zone) hourOffsets.set(timeZone, (zone = new Map()))
  let offset = zone.get(hour)
  if (offset === undefined) {
    const start = offsetAt(hour * 3_600_000, timeZone)
    const end = offsetAt((hour + 1) * 3_600_000 - 1000, timeZone)
    offset = start === end ? start : null
    if (zone.size >= HOUR_OFFSET_LIMIT) zone.clear()
    zone.set(hour, offset)
  }
  if (offset === null || !Number.isFinite(ms)) return wallClockAt(ms, timeZone)
  const d = new Date(Math.floor(seconds) * 1000 + offset)
  return {
    year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(),
    hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(),
  }
}

const DAY_MS = 86_400_000

// No zone lies a day or more from UTC, so an instant a day or more inside its UTC month is in that month in every
// zone: most instants get their month without asking Intl, and only those near a month's edge read the zone.
function wallMonth(seconds: number, timeZone: string): { year: number; month: number } {
  const ms = Math.floor(seconds) * 1000
  if (Number.isFinite(ms)) {
    const d = new Date(ms)
    const year = d.getUTCFullYear()
    const month = d.getUTCMonth()
    if (ms - Date.UTC(year, month, 1) >= DAY_MS && Date.UTC(year, month + 1, 1) - ms > DAY_MS) return { year, month: month + 1 }
  }
  const c = wallClock(seconds, timeZone)
  return { year: c.year, month: c.month }
}

const sameDay = (a: LocalDate, b: LocalDate) => a.year === b.year && a.month === b.month && a.day === b.day

function dayBefore(date: LocalDate): LocalDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day - 1))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

const wallMs = (c: WallClock) => Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second)

// --- Formatters --------------------------------------------------------------

let derived24Hour: { locale: string; answer: boolean } | null = null

export function uses24HourClock(prefs?: DateTimeFormatPrefs): boolean {
  const p = resolvePrefs(prefs)
  if (p.timeFormat === '24h') return true
  if (p.timeFormat === '12h') return false
  if (p.system24Hour !== null) return p.system24Hour
  if (derived24Hour?.locale !== p.systemLocale) {
    const cycle = safeFormatter(p.systemLocale, { hour: 'numeric' }, 'UTC').resolvedOptions().hourCycle
    derived24Hour = { locale: p.systemLocale, answer: cycle !== 'h11' && cycle !== 'h12' }
  }
  return derived24Hour.answer
}

const TIME_FIELDS = {
  h23: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  h12: { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' },
  h23s: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', second: '2-digit' },
  h12s: { hour: 'numeric', minute: '2-digit', hourCycle: 'h12', second: '2-digit' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>

export function formatTime(seconds: number, withSeconds = false, prefs?: DateTimeFormatPrefs): string {
  const p = resolvePrefs(prefs)
  const h23 = uses24HourClock(p)
  const fields = withSeconds ? (h23 ? TIME_FIELDS.h23s : TIME_FIELDS.h12s) : h23 ? TIME_FIELDS.h23 : TIME_FIELDS.h12
  return localeFormat(seconds, fields, p)
}

const DEFAULT_DATE_FIELDS: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' }
const two = (n: number) => String(n).padStart(2, '0')
const four = (n: number) => String(n).padStart(4, '0')

export function formatDate(seconds: number, fields: Intl.DateTimeFormatOptions = DEFAULT_DATE_FIELDS, prefs?: DateTimeFormatPrefs): string {
  const p = resolvePrefs(prefs)
  if (p.dateFormat === 'system') return localeFormat(seconds, fields, p)
  const date = wallClock(seconds, p.timeZone)
  if (p.dateFormat === 'custom') return formatCustomDate(date, p.customDateFormat)
  const [y, m, d] = [four(date.year), two(date.month), two(date.day)]
  if (p.dateFormat === 'ymd') return `${y}-${m}-${d}`
  if (p.dateFormat === 'dmy') return `${d}-${m}-${y}`
  return `${m}-${d}-${y}`
}

export function formatDateTime(seconds: number, withSeconds = false, prefs?: DateTimeFormatPrefs): string {
  return `${formatDate(seconds, undefined, prefs)} ${formatTime(seconds, withSeconds, prefs)}`
}

export function formatDetailTimestamp(seconds: number, prefs?: DateTimeFormatPrefs): string {
  return formatDateTime(seconds, true, prefs)
}

// Interpolating the text costs several microseconds a row; there are only 59 of them per language.
const minuteTexts = new Map<string, string>()
function minutesAgo(minutes: number): string {
  const key = `${i18n.resolvedLanguage || i18n.language}|${minutes}`
  let text = minuteTexts.get(key)
  if (text === undefined) {
    text = t('time.minutes_short', { n: minutes })
    if (minuteTexts.size >= 1024) minuteTexts.clear()
    minuteTexts.set(key, text)
  }
  return text
}

// A list formats every row against the same now.
let lastToday: { now: number; timeZone: string; clock: WallClock } | null = null
function todayOf(now: number, timeZone: string): WallClock {
  if (lastToday?.now !== now || lastToday.timeZone !== timeZone) lastToday = { now, timeZone, clock: wallClock(now, timeZone) }
  return lastToday.clock
}

const WEEKDAY_FIELDS: Intl.DateTimeFormatOptions = { weekday: 'short' }
const MONTH_DAY_FIELDS: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' }

export function formatListTime(seconds: number, now: number = Math.floor(Date.now() / 1000), prefs?: DateTimeFormatPrefs): string {
  const p = resolvePrefs(prefs)
  const minutes = Math.trunc((now - seconds) / 60)
  if (minutes < 1) return t('time.now')
  if (minutes < 60) return minutesAgo(minutes)
  const then = wallClock(seconds, p.timeZone)
  const today = todayOf(now, p.timeZone)
  if (sameDay(then, today)) return formatTime(seconds, false, p)
  if (sameDay(then, dayBefore(today))) return t('time.yesterday')
  if (Math.trunc((wallMs(today) - wallMs(then)) / 86_400_000) < 7) return localeFormat(seconds, WEEKDAY_FIELDS, p)
  if (then.year === today.year) return formatDate(seconds, MONTH_DAY_FIELDS, p)
  return formatDate(seconds, undefined, p)
}

export function formatDateSeparator(seconds: number, prefs?: DateTimeFormatPrefs, now: number = Date.now() / 1000): string {
  const p = resolvePrefs(prefs)
  const then = wallClock(seconds, p.timeZone)
  const today = wallClock(Math.floor(now), p.timeZone)
  if (sameDay(then, today)) return t('time.today')
  if (sameDay(then, dayBefore(today))) return t('time.yesterday')
  if (then.year === today.year) return formatDate(seconds, { month: 'long', day: 'numeric' }, p)
  return formatDate(seconds, { year: 'numeric', month: 'long', day: 'numeric' }, p)
}

const MONTH_FIELDS: Intl.DateTimeFormatOptions = { month: 'long' }
const YEAR_MONTH_FIELDS: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'long' }
// A Gregorian month's label, per formatter and month: a gallery asks for the same few months thousands of times.
// Other calendars' months do not follow the Gregorian ones, so their labels are formatted each time.
const monthLabels = new Map<string, string>()
const MONTH_LABEL_LIMIT = 512
const gregorianFormatters = new WeakMap<Intl.DateTimeFormat, boolean>()

export function formatMonthLabel(seconds: number, prefs?: DateTimeFormatPrefs, now: number = Date.now() / 1000): string {
  const p = resolvePrefs(prefs)
  const date = wallMonth(seconds, p.timeZone)
  const sameYear = date.year === wallMonth(now, p.timeZone).year
  const { key, formatter } = localeFormatter(sameYear ? MONTH_FIELDS : YEAR_MONTH_FIELDS, p)
  let gregorian = gregorianFormatters.get(formatter)
  if (gregorian === undefined) gregorianFormatters.set(formatter, (gregorian = formatter.resolvedOptions().calendar === 'gregory'))
  if (!gregorian) return formatter.format(seconds * 1000)
  const labelKey = `${key}\u0000${date.year}-${date.month}`
  let label = monthLabels.get(labelKey)
  if (label === undefined) {
    label = formatter.format(seconds * 1000)
    if (monthLabels.size >= MONTH_LABEL_LIMIT) monthLabels.clear()
    monthLabels.set(labelKey, label)
  }
  return label
}

export function monthKey(seconds: number, prefs?: DateTimeFormatPrefs): string {
  const date = wallMonth(seconds, resolvePrefs(prefs).timeZone)
  return `${four(date.year)}-${two(date.month)}`
}

/**
 * The month key of an instant, with the span of seconds [from, to) around it that has the same key in every zone
 * (empty near a month's edge): a walk over sorted times asks again only once it leaves the span.
 */
export function monthKeySpan(seconds: number, prefs?: DateTimeFormatPrefs): { key: string; from: number; to: number } {
  const key = monthKey(seconds, prefs)
  const ms = Math.floor(seconds) * 1000
  if (!Number.isFinite(ms)) return { key, from: seconds, to: seconds }
  const d = new Date(ms)
  const from = (Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) + DAY_MS) / 1000
  const to = (Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) - DAY_MS) / 1000
  return seconds >= from && seconds < to ? { key, from, to } : { key, from: seconds, to: seconds }
}

export function isDifferentDay(a: number, b: number, prefs?: DateTimeFormatPrefs): boolean {
  const timeZone = resolvePrefs(prefs).timeZone
  return !sameDay(wallClock(a, timeZone), wallClock(b, timeZone))
}

const TIME_OF_DAY = /^(\d|[01]\d|2[0-3]):([0-5]\d)(?:\s*(am|pm))?$/i

export function parseTimeOfDay(text: string, use24Hour: boolean): number | null {
  const match = TIME_OF_DAY.exec(text.trim())
  if (!match) return null
  const hour = Number(match[1])
  const minutes = Number(match[2])
  const suffix = match[3]?.toLowerCase()
  if (use24Hour) return suffix === undefined ? hour * 60 + minutes : null
  if (suffix === undefined || hour < 1 || hour > 12) return null
  return ((hour % 12) + (suffix === 'pm' ? 12 : 0)) * 60 + minutes
}

const FIGURE_SPACE = '\u2007'
const PUNCTUATION_SPACE = '\u2008'
const EM_SPACE = '\u2003'
const WORD_JOINER = '\u2060'
const SILENT = /^[\p{M}\p{Cf}]$/u
const DIGIT = /^\p{Nd}$/u

/** Invisible room about as wide as the time text, which never breaks across lines. */
export function timeSpacer(text: string): string {
  const out: string[] = []
  for (const char of text) {
    if (SILENT.test(char)) continue
    if (DIGIT.test(char)) out.push(FIGURE_SPACE)
    else if (char === ':' || char === '.') out.push(PUNCTUATION_SPACE)
    else if (char === ' ' || char === '\u00a0') out.push('\u00a0')
    else if (char === '\u202f') out.push('\u202f')
    else if ('MWmw'.includes(char)) out.push(EM_SPACE)
    else if (/^[A-Za-z]$/.test(char)) out.push(FIGURE_SPACE)
    else out.push(EM_SPACE)
  }
  return out.join(WORD_JOINER)
}

// --- Custom patterns ---------------------------------------------------------

type PatternPart = { token: 'YYYY' | 'YY' | 'MM' | 'M' | 'DD' | 'D' } | { separator: string }

const TOKENS = ['YYYY', 'YY', 'MM', 'M', 'DD', 'D'] as const
const SEPARATOR_CHAR = /^[^A-Za-z0-9\p{Cc}\p{Cf}]$/u
const patternCache = new Map<string, PatternPart[]>()

function tokenizePattern(pattern: string): PatternPart[] | null {
  if (pattern.length > MAX_CUSTOM_DATE_FORMAT_LENGTH) return null
  const cached = patternCache.get(pattern)
  if (cached) return cached
  const parts: PatternPart[] = []
  let at = 0
  while (at < pattern.length) {
    const token = TOKENS.find((candidate) => pattern.startsWith(candidate, at))
    if (token) {
      parts.push({ token })
      at += token.length
      continue
    }
    const char = String.fromCodePoint(pattern.codePointAt(at)!)
    if (!SEPARATOR_CHAR.test(char)) return null
    const last = parts[parts.length - 1]
    if (last && 'separator' in last) last.separator += char
    else parts.push({ separator: char })
    at += char.length
  }
  const tokens = parts.flatMap((part) => ('token' in part ? [part.token[0]] : []))
  if (tokens.length !== 3 || !['Y', 'M', 'D'].every((letter) => tokens.includes(letter))) return null
  if (patternCache.size >= PATTERN_CACHE_LIMIT) patternCache.clear()
  patternCache.set(pattern, parts)
  return parts
}

export function normalizeCustomDateFormat(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_CUSTOM_DATE_FORMAT_LENGTH) return null
  const trimmed = value.trim()
  return trimmed !== '' && tokenizePattern(trimmed) ? trimmed : null
}

export function formatCustomDate(date: Date | LocalDate, pattern: string): string {
  const local = date instanceof Date ? { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() } : date
  const parts = (pattern !== '' && tokenizePattern(pattern)) || tokenizePattern(DEFAULT_CUSTOM_DATE_FORMAT)!
  const year = four(local.year)
  const values = { YYYY: year, YY: year.slice(-2), MM: two(local.month), M: String(local.month), DD: two(local.day), D: String(local.day) }
  return parts.map((part) => ('token' in part ? values[part.token] : part.separator)).join('')
}
