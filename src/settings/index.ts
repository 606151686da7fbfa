// What the start-up and other screens use of the settings: the language and date-time loads, the brand mark and
// the manual update check slot.
export { useLanguageStore, languageStore, createLanguageStore, readLanguagePreference, LANGUAGE_PREFERENCE_KEY } from './languageStore'
export type { LanguagePreference, LanguageState, LanguageStoreDeps } from './languageStore'
export {
  loadDateTimePreferences, setDateTimePreferences, refreshSystemDateTime, watchSystemDateTime, createDateTimePreferencesService,
} from './dateTimePreferencesLoad'
export type { DateTimeLoadDeps, DateTimePreferencesPatch, DateTimePreferencesService } from './dateTimePreferencesLoad'
export { AppBrandMark } from './AppBrandMark'
export type { AppBrandMarkProps } from './AppBrandMark'
export { registerAppUpdateCheck, checkForAppUpdates } from './appUpdateCheck'
