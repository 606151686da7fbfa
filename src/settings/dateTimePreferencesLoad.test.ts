/*
 * Exercises the date and time preferences service against an installed test database and the real
 * shared store. The system settings, time zone and change events come from variables that each
 * test can alter, so a test plays the system by changing a variable and calling the captured
 * listeners. Setup resets the store and those variables before each test, because the store is a
 * module-level object that outlives them. Most checks compare three places: the store, the saved
 * record and the console warnings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import {
  DATE_TIME_FORMATS_PREFERENCE_KEY, dateTimePreferences, formatCustomDate, formatTime, type DateTimePreferencesState,
} from '../messaging/model/timeFormatting'
import { getDevicePreference, setDevicePreference, trySetDevicePreference } from '../storage'
import { createDateTimePreferencesService, type DateTimeLoadDeps } from './dateTimePreferencesLoad'

/**
 * The system fields differ from what the default setup reports (de-DE, a 24-hour clock,
 * Europe/Berlin), so a load that skipped the system refresh would show.
 */
const INITIAL: DateTimePreferencesState = {
  timeFormat: 'system', dateFormat: 'system', customDateFormat: 'YYYY/MM/DD', systemLocale: 'en-US', system24Hour: null, timeZone: 'UTC', loaded: false,
}
/**
 * Month 0 is January. A single-digit day and month tell D from DD and M from MM: 5.1.2026 against
 * 05.01.2026.
 */
const SAMPLE = new Date(2026, 0, 5, 13, 5)

let database: InstalledTestDatabase
let warn: ReturnType<typeof vi.spyOn>
let system: { locale: string | null; uses24HourClock: boolean | null }
let focusListeners: Set<() => void>
let appStateListeners: Set<(state: string) => void>

/**
 * Each call makes a service with its own write chain. Overrides are spread last, so they replace
 * the defaults one by one.
 */
const serviceWith = (overrides: Partial<DateTimeLoadDeps> = {}) =>
  createDateTimePreferencesService({
    readFormats: () => getDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY),
    writeFormats: (value) => trySetDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY, value),
    // Reads the variable at call time, so a test can reassign `system` after the service exists
    // and the next refresh sees the new values.
    systemSettings: async () => ({ ...system }),
    timeZone: () => 'Europe/Berlin',
    // The returned remover deletes from the same set, which lets a test prove by its size that
    // stopping really unsubscribed.
    onAppState: (callback) => { appStateListeners.add(callback); return () => appStateListeners.delete(callback) },
    onSystemChange: (callback) => { focusListeners.add(callback); return () => focusListeners.delete(callback) },
    ...overrides,
  })
/**
 * Picks just the three persisted fields, so comparisons are not disturbed by the system values or
 * the loaded flag.
 */
const formats = () => {
  const { timeFormat, dateFormat, customDateFormat } = dateTimePreferences.getState()
  return { timeFormat, dateFormat, customDateFormat }
}
/**
 * With no saved record the text 'null' is parsed, so the result is null and not a parse error.
 */
const stored = async () => JSON.parse((await getDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY)) ?? 'null')

beforeEach(async () => {
  database = await installTestDatabase()
  dateTimePreferences.setState(INITIAL)
  // Silences the expected warnings and records them, so tests can assert both that one was logged
  // and that none was.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  system = { locale: 'de-DE', uses24HourClock: true }
  focusListeners = new Set()
  appStateListeners = new Set()
})
afterEach(async () => {
  warn.mockRestore()
  await database.destroy()
})

describe('loadDateTimePreferences', () => {
  // Fields are repaired one by one: the unknown "25h" and "iso" fall back to 'system' while the
  // valid pattern beside them is kept. "YYYY-MM" has no day, so the pattern returns to the default
  // and the 'custom' choice that relied on it becomes 'system'.
  it.each([
    ['{"timeFormat":"24h","dateFormat":"dmy","customDateFormat":"D.M.YYYY"}', { timeFormat: '24h', dateFormat: 'dmy', customDateFormat: 'D.M.YYYY' }],
    ['{"timeFormat":"25h","dateFormat":"iso","customDateFormat":"YYYY-MM-DD"}', { timeFormat: 'system', dateFormat: 'system', customDateFormat: 'YYYY-MM-DD' }],
    ['{"timeFormat":"12h","dateFormat":"custom","customDateFormat":"YYYY-MM"}', { timeFormat: '12h', dateFormat: 'system', customDateFormat: 'YYYY/MM/DD' }],
    ['{"dateFormat":"custom","customDateFormat":"  DD/MM/YY  "}', { timeFormat: 'system', dateFormat: 'custom', customDateFormat: 'DD/MM/YY' }],
    ['{"timeFormat":["24h"],"dateFormat":7,"customDateFormat":{"p":"D"}}', { timeFormat: 'system', dateFormat: 'system', customDateFormat: 'YYYY/MM/DD' }],
    ['[]', { timeFormat: 'system', dateFormat: 'system', customDateFormat: 'YYYY/MM/DD' }],
    ['', { timeFormat: 'system', dateFormat: 'system', customDateFormat: 'YYYY/MM/DD' }],
    [null, { timeFormat: 'system', dateFormat: 'system', customDateFormat: 'YYYY/MM/DD' }],
  ])('the record %j loads as %j', async (record, expected) => {
    if (record !== null) await setDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY, record)
    await serviceWith().loadDateTimePreferences()
    expect(formats()).toEqual(expected)
    expect(dateTimePreferences.getState()).toMatchObject({ loaded: true, systemLocale: 'de-DE', system24Hour: true, timeZone: 'Europe/Berlin' })
    // Repairing a readable record is silent; only text that fails to parse or a failed read warns.
    expect(warn).not.toHaveBeenCalled()
  })

  it.each([
    ['a record that is not JSON', {}, '{"timeFormat":"24h"', '[date-time] Failed to restore preferences.'],
    ['a failed read', { readFormats: () => Promise.reject(new Error('disk gone')) }, null, '[date-time] Failed to restore preferences.'],
    ['a failed system read', { systemSettings: () => Promise.reject(new Error('no locale service')) }, '{"timeFormat":"12h"}', '[date-time] Failed to read system preferences.'],
  ] as const)('%s is logged and the load still ends loaded', async (_, overrides, record, message) => {
    // Earlier choices that differ from the defaults make it visible whether a failed restore
    // leaves the store alone or resets it.
    dateTimePreferences.setState({ timeFormat: '24h', dateFormat: 'mdy' })
    if (record !== null) await setDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY, record)
    await serviceWith(overrides).loadDateTimePreferences()
    // Exactly one warning shows that the two halves of the load fail independently: the other half
    // still completes.
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith(message, expect.any(Error))
    expect(dateTimePreferences.getState().loaded).toBe(true)
    // A failed restore never reaches its setState, so 24h and mdy survive. When only the system
    // read fails, the record's 12h is still applied and the system fields keep their initial
    // values.
    if (message.includes('restore')) expect(formats()).toMatchObject({ timeFormat: '24h', dateFormat: 'mdy' })
    else expect(dateTimePreferences.getState()).toMatchObject({ timeFormat: '12h', systemLocale: 'en-US', system24Hour: null })
  })
})

describe('setDateTimePreferences', () => {
  // Columns are the typed text, the pattern kept and the printed sample; null for the pattern
  // means it was refused. Separators are optional, as YYYYMMDD shows, but a second year field is
  // refused. The last two rows fix the length limit: 10 + 30 = 40 code units pass and 41 do not.
  it.each([
    ['D.M.YYYY', 'D.M.YYYY', '5.1.2026'],
    ['YYYYMMDD', 'YYYYMMDD', '20260105'],
    ['  DD/MM/YY  ', 'DD/MM/YY', '05/01/26'],
    ['YYYY жМ.DD', null, null], // a Cyrillic М looks like M but is a separator: no month
    ['DD.MM.YYYY ж.', 'DD.MM.YYYY ж.', '05.01.2026 ж.'],
    ['M/D/YYYY', 'M/D/YYYY', '1/5/2026'],
    ['yyyy/mm/dd', null, null],
    ['YYYY-MM', null, null],
    ['YYYY-MM-DD-YY', null, null],
    ['Y/M/D', null, null],
    ['YYYY/MM/DD\u200b', null, null], // a format character is no separator
    [`YYYY/MM/DD${'-'.repeat(31)}`, null, null], // 41 code units
    [`YYYY/MM/DD${'-'.repeat(30)}`, `YYYY/MM/DD${'-'.repeat(30)}`, `2026/01/05${'-'.repeat(30)}`],
  ])('the pattern %j stores %j and previews %j', async (typed, kept, preview) => {
    const service = serviceWith()
    await service.setDateTimePreferences({ dateFormat: 'custom', customDateFormat: typed })
    // A refused pattern voids the whole patch, so the 'custom' choice sent with it is dropped too
    // and no record is written at all.
    if (kept === null) {
      expect(formats()).toEqual({ timeFormat: 'system', dateFormat: 'system', customDateFormat: 'YYYY/MM/DD' })
      expect(await getDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY)).toBeNull()
      return
    }
    expect(formats()).toEqual({ timeFormat: 'system', dateFormat: 'custom', customDateFormat: kept })
    expect(await stored()).toEqual({ timeFormat: 'system', dateFormat: 'custom', customDateFormat: kept })
    // toEqual ignores key order, so the order of the keys in the saved JSON needs its own check.
    expect(Object.keys(await stored())).toEqual(['timeFormat', 'dateFormat', 'customDateFormat'])
    if (preview !== null) expect(formatCustomDate(SAMPLE, kept)).toBe(preview)
  })

  it('changes the store before the write, and two quick calls write in order with the second staying', async () => {
    const written: string[] = []
    let release!: () => void
    // The executor runs synchronously, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve))
    const service = serviceWith({
      writeFormats: async (value) => {
        // The second write starts only once the first has finished, by which time the list holds
        // one entry and it does not wait.
        if (written.length === 0) await held // the first write is slow; the second must still land after it
        written.push(value)
        await trySetDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY, value)
      },
    })
    const first = service.setDateTimePreferences({ timeFormat: '12h' })
    // Nothing is awaited between the call and this check, so it passes only if the store changes
    // synchronously, while the first write is still held.
    expect(formats().timeFormat).toBe('12h')
    const second = service.setDateTimePreferences({ dateFormat: 'ymd' })
    expect(formats()).toMatchObject({ timeFormat: '12h', dateFormat: 'ymd' })
    release()
    await Promise.all([first, second])
    // The second record also carries 12h: each write saves all three fields as the store held them
    // at the time of the call, not just the patch.
    expect(written.map((text) => JSON.parse(text))).toEqual([
      { timeFormat: '12h', dateFormat: 'system', customDateFormat: 'YYYY/MM/DD' },
      { timeFormat: '12h', dateFormat: 'ymd', customDateFormat: 'YYYY/MM/DD' },
    ])
    expect(await stored()).toEqual({ timeFormat: '12h', dateFormat: 'ymd', customDateFormat: 'YYYY/MM/DD' })
  })

  it('a failed write does not break the chain and the store keeps the new choice', async () => {
    let calls = 0
    const service = serviceWith({
      writeFormats: async (value) => {
        // Only the first write gets the failing handle. The writer logs the error and resolves, so
        // the promise chain stays usable for the next write. `failingExecutor` is declared further
        // down, which works because this callback runs after the module has been evaluated.
        if (calls++ === 0) return trySetDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY, value, failingExecutor)
        return trySetDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY, value)
      },
    })
    await service.setDateTimePreferences({ timeFormat: '24h' })
    expect(warn).toHaveBeenCalledWith(`[preferences] Failed to persist ${DATE_TIME_FORMATS_PREFERENCE_KEY}.`, expect.any(Error))
    expect(formats().timeFormat).toBe('24h')
    await service.setDateTimePreferences({ dateFormat: 'mdy' })
    // 24h was lost by the failed write, yet it is saved now because the second record is complete.
    expect(await stored()).toEqual({ timeFormat: '24h', dateFormat: 'mdy', customDateFormat: 'YYYY/MM/DD' })
  })
})

describe('system date and time', () => {
  it('a system without a locale gives en-US, and equal values notify nobody', async () => {
    system = { locale: null, uses24HourClock: null }
    const service = serviceWith()
    await service.refreshSystemDateTime()
    // A missing locale is replaced by en-US, but an unknown clock stays null. This first refresh
    // moves the time zone from UTC to Europe/Berlin, so the next one finds nothing to change.
    expect(dateTimePreferences.getState()).toMatchObject({ systemLocale: 'en-US', system24Hour: null, timeZone: 'Europe/Berlin' })
    const notified = vi.fn()
    const stop = dateTimePreferences.subscribe(notified)
    await service.refreshSystemDateTime()
    stop()
    expect(notified).not.toHaveBeenCalled()
  })

  it('a focus or a return to the front refreshes, so an "Auto" time follows a switch to the 24-hour clock; stop removes both', async () => {
    system = { locale: 'en-US', uses24HourClock: false }
    const service = serviceWith()
    await service.loadDateTimePreferences()
    const oneOClock = Date.UTC(2026, 0, 5, 12, 5) / 1000 // 13:05 in Berlin
    // The \s accepts the narrow no-break space that some ICU data puts before PM, as well as a
    // plain space.
    expect(formatTime(oneOClock)).toMatch(/^1:05\sPM$/)
    const stop = service.watchSystemDateTime()
    system = { locale: 'en-US', uses24HourClock: true }
    focusListeners.forEach((listener) => listener())
    // The listener returns nothing to await, so the test polls until the refresh has reached the
    // store.
    await vi.waitFor(() => expect(formatTime(oneOClock)).toBe('13:05'))
    system = { locale: 'en-US', uses24HourClock: false }
    appStateListeners.forEach((listener) => listener('background'))
    await Promise.resolve()
    // Going to the background must not refresh: the system already reports a 12-hour clock, but
    // the store keeps true until the state becomes 'active'.
    expect(dateTimePreferences.getState().system24Hour).toBe(true)
    appStateListeners.forEach((listener) => listener('active'))
    await vi.waitFor(() => expect(dateTimePreferences.getState().system24Hour).toBe(false))
    stop()
    expect([focusListeners.size, appStateListeners.size]).toEqual([0, 0])
  })

  it('a failed refresh from a listener is logged and changes nothing', async () => {
    const service = serviceWith({ systemSettings: () => Promise.reject(new Error('gone')) })
    const stop = service.watchSystemDateTime()
    focusListeners.forEach((listener) => listener())
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[date-time] Failed to refresh system preferences.', expect.any(Error)))
    // The settings are awaited before the store is touched, so a rejection leaves the initial
    // values in place.
    expect(dateTimePreferences.getState().systemLocale).toBe('en-US')
    stop()
  })
})

// A handle whose every write fails, as a full disk would.
const failingExecutor = {
  // Mirrors the insert, values, onConflictDoUpdate chain and rejects at its last step, where the
  // query would be awaited. The cast is needed because nothing else of the handle is provided.
  insert: () => ({ values: () => ({ onConflictDoUpdate: () => Promise.reject(new Error('disk full')) }) }),
} as unknown as Parameters<typeof trySetDevicePreference>[2]
