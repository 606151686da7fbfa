import { createStore } from 'zustand/vanilla'
import { i18n, t } from '../../i18n'
import { formattingLocale } from '../../platform'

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
export const DATE_TIME_FORMATS_PREFERENCE_KEY = 'dateTime.formats'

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

function resolvePrefs(prefs: DateTimeFormatPrefs | undefined): DateTimePreferencesState & { language?: string | null } {
  const state = dateTimePreferences.getState()
  return prefs ? { ...state, ...definedOnly(prefs) } : state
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

function formattingLocaleOf(prefs: DateTimePreferencesState & { language?: string | null }): string {
  const language = prefs.language || i18n.resolvedLanguage || i18n.language
  return formattingLocale(language, prefs.systemLocale)
}

function localeFormat(seconds: number, fields: Intl.DateTimeFormatOptions, prefs: DateTimePreferencesState & { language?: string | null }): string {
  const locale = formattingLocaleOf(prefs)
  const key = `${locale}:${prefs.timeZone}:${JSON.stringify(fields)}`
  let formatter = localeFormatters.get(key)
  if (!formatter) {
    formatter = safeFormatter(locale, fields, prefs.timeZone)
    if (localeFormatters.size >= LOCALE_FORMATTER_LIMIT) localeFormatters.clear()
    localeFormatters.set(key, formatter)
  }
  return formatter.format(seconds * 1000)
}

// --- Local calendar ----------------------------------------------------------

interface WallClock extends LocalDate { hour: number; minute: number; second: number }

const calendarFormatters = new Map<string, Intl.DateTimeFormat>()

function wallClock(seconds: number, timeZone: string): WallClock {
  let formatter = calendarFormatters.get(timeZone)
  if (!formatter) {
    const fields: Intl.DateTimeFormatOptions = {
      year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23',
    }
    formatter = safeFormatter('en-US', fields, timeZone)
    if (calendarFormatters.size >= LOCALE_FORMATTER_LIMIT) calendarFormatters.clear()
    calendarFormatters.set(timeZone, formatter)
  }
  const parts: Record<string, number> = {}
  for (const part of formatter.formatToParts(seconds * 1000)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute!, second: parts.second! }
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

export function formatTime(seconds: number, withSeconds = false, prefs?: DateTimeFormatPrefs): string {
  const p = resolvePrefs(prefs)
  const fields: Intl.DateTimeFormatOptions = uses24HourClock(p)
    ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
    : { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' }
  if (withSeconds) fields.second = '2-digit'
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

export function formatListTime(seconds: number, now: number = Math.floor(Date.now() / 1000), prefs?: DateTimeFormatPrefs): string {
  const p = resolvePrefs(prefs)
  const minutes = Math.trunc((now - seconds) / 60)
  if (minutes < 1) return t('time.now')
  if (minutes < 60) return t('time.minutes_short', { n: minutes })
  const then = wallClock(seconds, p.timeZone)
  const today = wallClock(now, p.timeZone)
  if (sameDay(then, today)) return formatTime(seconds, false, p)
  if (sameDay(then, dayBefore(today))) return t('time.yesterday')
  if (Math.trunc((wallMs(today) - wallMs(then)) / 86_400_000) < 7) return localeFormat(seconds, { weekday: 'short' }, p)
  if (then.year === today.year) return formatDate(seconds, { month: 'short', day: 'numeric' }, p)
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

export function formatMonthLabel(seconds: number, prefs?: DateTimeFormatPrefs, now: number = Date.now() / 1000): string {
  const p = resolvePrefs(prefs)
  const sameYear = wallClock(seconds, p.timeZone).year === wallClock(Math.floor(now), p.timeZone).year
  return localeFormat(seconds, sameYear ? { month: 'long' } : { year: 'numeric', month: 'long' }, p)
}

export function monthKey(seconds: number, prefs?: DateTimeFormatPrefs): string {
  const date = wallClock(seconds, resolvePrefs(prefs).timeZone)
  return `${four(date.year)}-${two(date.month)}`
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
