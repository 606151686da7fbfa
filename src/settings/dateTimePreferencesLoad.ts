// Keeps the store `dateTimePreferences` in step with the device preference "dateTime.formats" and with the
// system's locale, clock and time zone. The store changes before anything is written, so no reader waits on
// the database; the three system fields are never stored, they are read again at every start.
import { platform, type DateTimeSettings } from '../platform'
import { getDevicePreference, trySetDevicePreference } from '../storage'
// The store's own module, not the model's index, which brings the whole protocol model with it.
import {
  DATE_TIME_FORMATS_PREFERENCE_KEY, dateTimePreferences, normalizeCustomDateFormat, readDateTimeFormats,
  type DateFormatPreference, type TimeFormatPreference,
} from '../messaging/model'

export interface DateTimePreferencesPatch {
  timeFormat?: TimeFormatPreference
  dateFormat?: DateFormatPreference
  customDateFormat?: string
}

export interface DateTimeLoadDeps {
  readFormats: () => Promise<string | null>
  /** Never fails: a failed write is logged by the writer. */
  writeFormats: (value: string) => Promise<void>
  systemSettings: () => Promise<DateTimeSettings>
  timeZone: () => string
  onAppState: (callback: (state: string) => void) => () => void
  /** Present where the platform tells of changes (the desktop shell, on window focus). */
  onSystemChange?: (callback: () => void) => () => void
}

export interface DateTimePreferencesService {
  loadDateTimePreferences(): Promise<void>
  setDateTimePreferences(patch: DateTimePreferencesPatch): Promise<void>
  refreshSystemDateTime(): Promise<void>
  watchSystemDateTime(): () => void
}

const defaultDeps: DateTimeLoadDeps = {
  readFormats: () => getDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY),
  writeFormats: (value) => trySetDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY, value),
  systemSettings: () => platform.localization.dateTimeSettings(),
  timeZone: () => new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
  onAppState: (callback) => platform.appState.addChangeListener(callback),
  get onSystemChange() {
    const localization = platform.localization
    return localization.addChangeListener ? (callback: () => void) => localization.addChangeListener!(callback) : undefined
  },
}

export function createDateTimePreferencesService(deps: DateTimeLoadDeps = defaultDeps): DateTimePreferencesService {
  // One chain for every write: they run in call order, so the last call's record is the one that stays.
  let writes: Promise<void> = Promise.resolve()

  async function refreshSystemDateTime(): Promise<void> {
    const system = await deps.systemSettings()
    const next = { systemLocale: system.locale ?? 'en-US', system24Hour: system.uses24HourClock, timeZone: deps.timeZone() }
    const current = dateTimePreferences.getState()
    // Equal values leave the store alone, so a focus does not redraw every time on screen.
    if (current.systemLocale === next.systemLocale && current.system24Hour === next.system24Hour && current.timeZone === next.timeZone) return
    dateTimePreferences.setState(next)
  }

  async function restoreFormats(): Promise<void> {
    try {
      const stored = await deps.readFormats()
      const parsed: unknown = stored === null || stored === '' ? {} : JSON.parse(stored)
      dateTimePreferences.setState(readDateTimeFormats(parsed))
    } catch (error) {
      console.warn('[date-time] Failed to restore preferences.', error)
    }
  }

  return {
    refreshSystemDateTime,

    async loadDateTimePreferences() {
      try {
        // The read and the refresh set different fields, so their order does not matter.
        await Promise.all([
          restoreFormats(),
          refreshSystemDateTime().catch((error: unknown) => console.warn('[date-time] Failed to read system preferences.', error)),
        ])
      } finally {
        // The boot screen waits on this flag: a broken record never holds up the start.
        dateTimePreferences.setState({ loaded: true })
      }
    },

    setDateTimePreferences(patch) {
      const next: DateTimePreferencesPatch = {}
      if (patch.timeFormat !== undefined) next.timeFormat = patch.timeFormat
      if (patch.dateFormat !== undefined) next.dateFormat = patch.dateFormat
      if (patch.customDateFormat !== undefined) {
        const pattern = normalizeCustomDateFormat(patch.customDateFormat)
        // An invalid pattern voids the whole patch: a "custom" choice must never point at a pattern that can't print.
        if (pattern === null) return Promise.resolve()
        next.customDateFormat = pattern
      }
      dateTimePreferences.setState(next)
      const { timeFormat, dateFormat, customDateFormat } = dateTimePreferences.getState()
      const record = JSON.stringify({ timeFormat, dateFormat, customDateFormat })
      writes = writes.then(() => deps.writeFormats(record))
      return writes
    },

    watchSystemDateTime() {
      const refresh = () => {
        refreshSystemDateTime().catch((error: unknown) => console.warn('[date-time] Failed to refresh system preferences.', error))
      }
      const removers = [deps.onAppState((state) => { if (state === 'active') refresh() })]
      const onChange = deps.onSystemChange
      if (onChange) removers.push(onChange(refresh))
      return () => removers.splice(0).forEach((remove) => remove())
    },
  }
}

const service = createDateTimePreferencesService()

/** Completes once the store holds the stored choices and the system values; never fails. */
export const loadDateTimePreferences = (): Promise<void> => service.loadDateTimePreferences()
/** Changes the store at once; completes when this call's write has finished, whether it succeeded or not. */
export const setDateTimePreferences = (patch: DateTimePreferencesPatch): Promise<void> => service.setDateTimePreferences(patch)
/** Fails when the localization port fails. */
export const refreshSystemDateTime = (): Promise<void> => service.refreshSystemDateTime()
/** Refreshes the system values whenever the app comes to the front or the window regains the focus; returns the stop. */
export const watchSystemDateTime = (): (() => void) => service.watchSystemDateTime()
