import { platform } from '../platform'
import { getDevicePreference } from '../storage'
// The store's own module, not the model's index, which brings the whole protocol model with it.
import { DATE_TIME_FORMATS_PREFERENCE_KEY, dateTimePreferences, readDateTimeFormats } from '../messaging/model/timeFormatting'

export interface DateTimeLoadDeps {
  readFormats: () => Promise<string | null>
  systemSettings: () => Promise<{ locale: string | null; uses24HourClock: boolean | null }>
  timeZone: () => string
}

const defaultDeps: DateTimeLoadDeps = {
  readFormats: () => getDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY),
  systemSettings: () => platform.localization.dateTimeSettings(),
  timeZone: () => new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
}

async function readSystemDateTime(deps: DateTimeLoadDeps): Promise<void> {
  const system = await deps.systemSettings()
  const current = dateTimePreferences.getState()
  dateTimePreferences.setState({
    systemLocale: system.locale ?? current.systemLocale,
    system24Hour: system.uses24HourClock,
    timeZone: deps.timeZone(),
  })
}

/** Reads the saved formats and the system's clock, locale and zone; marks the preferences loaded in every case. */
export async function loadDateTimePreferences(deps: DateTimeLoadDeps = defaultDeps): Promise<void> {
  try {
    const saved = await deps.readFormats()
    let parsed: unknown = null
    if (saved !== null) {
      try {
        parsed = JSON.parse(saved)
      } catch {
        parsed = null // an unreadable saved value counts as no choice: every format stays "system"
      }
    }
    dateTimePreferences.setState(readDateTimeFormats(parsed))
    await readSystemDateTime(deps)
  } catch (error) {
    console.warn('[date-time] Failed to restore preferences.', error)
  } finally {
    dateTimePreferences.setState({ loaded: true })
  }
}

/** Re-reads the system's date and time settings when the app comes to the front or the system locale changes. */
export function watchSystemDateTime(deps: DateTimeLoadDeps = defaultDeps): () => void {
  const reread = () => {
    readSystemDateTime(deps).catch((error: unknown) => console.warn('[date-time] Failed to read the system settings.', error))
  }
  const removers: Array<() => void> = []
  removers.push(platform.appState.addChangeListener((state) => { if (state === 'active') reread() }))
  const onLocaleChange = platform.localization.addChangeListener
  if (onLocaleChange) removers.push(onLocaleChange.call(platform.localization, reread))
  return () => removers.splice(0).forEach((remove) => remove())
}
