// What the start-up and other screens use of the settings: the language and date-time loads and the brand mark.
export { useLanguageStore, languageStore, createLanguageStore, readLanguagePreference, LANGUAGE_PREFERENCE_KEY } from './languageStore'
export type { LanguagePreference, LanguageState, LanguageStoreDeps } from './languageStore'
export { loadDateTimePreferences, watchSystemDateTime } from './dateTimePreferencesLoad'
export type { DateTimeLoadDeps } from './dateTimePreferencesLoad'
export { AppBrandMark } from './AppBrandMark'
export type { AppBrandMarkProps } from './AppBrandMark'
