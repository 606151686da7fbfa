// What the start-up and other screens use of the settings: the language and date-time loads, the brand mark and
// the manual update check slot.
export { useLanguageStore, languageStore, createLanguageStore, readLanguagePreference, LANGUAGE_PREFERENCE_KEY } from './languageStore'
export type { LanguagePreference, LanguageState, LanguageStoreDeps } from './languageStore'
export {
  loadDateTimePreferences, setDateTimePreferences, refreshSystemDateTime, watchSystemDateTime, createDateTimePreferencesService,
} from './dateTimePreferencesLoad'
export type { DateTimeLoadDeps, DateTimePreferencesPatch, DateTimePreferencesService } from './dateTimePreferencesLoad'
export { AppBrandMark, APP_BRAND_MARK_PATH } from './AppBrandMark'
export type { AppBrandMarkProps, AppBrandMarkTone } from './AppBrandMark'
export { BrandArtworkImage } from './BrandArtworkImage'
export type { BrandArtworkImageProps, BrandArtworkPosition } from './BrandArtworkImage'
export {
  prepareBrandArtworkUri, createBrandArtworkPreparer, brandArtworkVariantFor, assetHashOf, BRAND_ARTWORK_ASSETS,
} from './brandArtwork'
export type { BrandArtworkVariant, BrandArtworkAsset, BrandArtworkDeps } from './brandArtwork'
export { LegalLinks } from './LegalLinks'
export { LEGAL_LINKS, PRODUCT_SETTINGS } from './productSettings'
export type { LegalLink } from './productSettings'
export { LanguageSettings } from './LanguageSettings'
export { DateTimeSettings } from './DateTimeSettings'
export { CustomDateFormatSetting, SAMPLE_DATE, customDatePreview } from './CustomDateFormatSetting'
export { AboutSettings } from './AboutSettings'
export { registerAppUpdateCheck, checkForAppUpdates } from './appUpdateCheck'
export { RelaysPage, RelaySettingsScreen, RelaySettingsTabs } from './RelaySettingsTabs'
export { RelaySettingsForm } from './RelaySettingsForm'
export { DiscoveryRelaysScreen } from './DiscoveryRelaysScreen'
export { MediaServersPage, MediaServersForm } from './MediaServersForm'
export { SortableUrlList, CloseIcon } from './SortableUrlList'
export { useSettingsAutosave } from './useSettingsAutosave'
export { AUTOSAVE_RELOAD_TABLES, type AutosaveListKind, type AutosaveListState } from './settingsAutosave'
export { ChatsSettings, NostrEventUrlSetting } from './ChatsSettings'
export { MessageExpirySetting } from './MessageExpirySetting'
export { expiryChoices, formatExpiryDuration } from './expiryDuration'
