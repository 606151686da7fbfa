// What the start-up and other screens use of the settings: the language and date-time loads, the wallpaper store and
// the manual update check slot.
export { useLanguageStore, languageStore } from './languageStore'
export { loadDateTimePreferences, watchSystemDateTime } from './dateTimePreferencesLoad'
export { registerAppUpdateCheck, checkForAppUpdates } from './appUpdateCheck'
export { loadWallpaper, wallpaperStore, type WallpaperScope, type WallpaperState } from './chatWallpaperService'
