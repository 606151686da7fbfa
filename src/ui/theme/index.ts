export {
  spacing, radius, density, uiDensity, headerHeight, bottomBarHeight, countBadge, contentWidth, emojiSize, shadow,
  iconStrokeWidth, wideLayout, desktopChrome, desktopChromeForPlatform, desktopUtility, mediaGrid, messageLayout,
  searchFieldLayout, emojiPickerLayout,
} from './tokens'
export type { EmojiTextSize } from './tokens'
export { typography, fontWeight, desktopUiFontFamily, messageMetadataTypography } from './typography'
export type { FontWeightName, TypographyVariant } from './typography'
export {
  isWideLayoutSize, getPrimaryPaneWidth, clampTouchPrimaryPaneWidth, getBottomChromeInset,
} from './wideLayoutSize'
export {
  ACCENT_KEYS, normalizeCustomAccent, parseAccent, serializeAccent, isCustomAccent, defaultAccentForeground,
  accentForegroundTones, customAccentTones, resolveAccentPair, relativeLuminance,
} from './accents'
export type {
  AccentPreset, AccentForeground, ColorScheme, AccentSide, CustomAccentPair, AccentValue, AccentPair,
  AccentForegroundTones,
} from './accents'
export { lightPalette, darkPalette, defaultThemePalettes, createThemePalettes } from './palettes'
export type { ThemePalette } from './palettes'
export { useThemeStore } from './themeStore'
export type { ColorSchemePreference, EffectiveColorScheme } from './themeStore'
export {
  EffectiveColorSchemeContext, ThemeColorsContext, SystemColorSchemeProvider, useEffectiveColorScheme, useThemeColors,
} from './colorScheme'
export { getLanguageDirection, useLanguageDirection, useIsRTL, useDirectionalIconStyle, useUiLanguage } from './languageDirection'
export type { LanguageDirection } from './languageDirection'
export { colorStyle } from './colorStyle'
