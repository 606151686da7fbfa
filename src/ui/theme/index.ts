export {
  spacing, radius, density, uiDensity, headerHeight, bottomBarHeight, countBadge, contentWidth, emojiSize, shadow,
  iconStrokeWidth, wideLayout, bottomChrome, desktopChrome, desktopChromeForPlatform, desktopUtility, mediaGrid,
  messageLayout, searchFieldLayout, emojiPickerLayout,
} from './tokens'
export type { SizeTable, DesktopChrome, EmojiTextSize } from './tokens'
export {
  typography, fontWeight, mobileTypography, desktopTypography, mobileFontWeight, desktopFontWeight,
  desktopUiFontFamily, messageMetadataTypography,
} from './typography'
export type { FontWeightName, TypographyVariant, TextStyleToken } from './typography'
export {
  isWideLayoutSize, getPrimaryPaneWidth, clampTouchPrimaryPaneWidth, clampDesktopPrimaryPaneWidth, getBottomChromeInset,
} from './wideLayoutSize'
export {
  ACCENTS, ACCENT_KEYS, normalizeCustomAccent, parseAccent, serializeAccent, isCustomAccent, defaultAccentForeground,
  accentForegroundTones, presetAccentTones, customAccentTones, resolveAccentPair, relativeLuminance, mixColors,
} from './accents'
export type {
  AccentPreset, AccentForeground, ColorScheme, AccentSide, CustomAccentPair, AccentValue, AccentPair,
  AccentForegroundTones, AccentTones,
} from './accents'
export { lightPalette, darkPalette, defaultThemePalettes, createThemePalettes } from './palettes'
export type { ThemePalette, ThemePalettes } from './palettes'
export {
  useThemeStore, createThemeStore, resolveEffectiveColorScheme, isColorSchemePreference, THEME_PREFERENCE_KEY, THEME_ACCENT_KEY,
} from './themeStore'
export type { ThemeState, ThemePreferenceIo, ColorSchemePreference, EffectiveColorScheme, AppearanceRecord } from './themeStore'
export {
  EffectiveColorSchemeContext, ThemeColorsContext, SystemColorSchemeProvider, useSystemColorScheme, useEffectiveColorScheme,
  useThemeColors,
} from './colorScheme'
export { getLanguageDirection, useLanguageDirection, useIsRTL, useDirectionalIconStyle, useUiLanguage } from './languageDirection'
export type { LanguageDirection } from './languageDirection'
export { colorStyle } from './colorStyle'
