/*
 * Holds the light and dark base palettes and derives the pair for a chosen accent from them. An
 * accent replaces just the five accent fields; the other colours come unchanged from the base.
 * Presets bring their own tones per scheme, while custom colours have theirs worked out against
 * that scheme's background. The default accent and unusable text both return the shared default
 * object, so callers can compare it by identity.
 */
import {
  type AccentTones, type AccentValue, ACCENT_KEYS, customAccentTones, normalizeCustomAccent, presetAccentTones,
  resolveAccentPair,
} from './accents'

/**
 * Values are colour texts, either six-digit hex or rgba. A new field has to be added to both
 * palettes at the same position, since the tests compare key order and count.
 */
export interface ThemePalette {
  background: string
  surface: string
  surfaceElevated: string
  surfaceHandle: string
  surfaceFloating: string
  surfaceMuted: string
  interactionOverlay: string
  insetFill: string
  border: string
  text: string
  textMuted: string
  brandArtworkForeground: string
  accent: string
  accentSoft: string
  accentForeground: string
  accentForegroundMuted: string
  accentForegroundSoft: string
  danger: string
  dangerSoft: string
  warning: string
  warningSoft: string
  success: string
  successSoft: string
  notification: string
  overlay: string
  overlayStrong: string
  overlayControl: string
  overlayControlActive: string
  sheetBackdrop: string
  sheetBackground: string
  lightboxBackdrop: string
  onOverlay: string
}

export interface ThemePalettes { light: ThemePalette; dark: ThemePalette }

/**
 * Frozen because the object is shared by reference through the default palettes: a write would
 * reach every user of it, and in module code it throws instead.
 */
export const lightPalette: ThemePalette = Object.freeze({
  background: '#F2F2F7',
  surface: '#FFFFFF',
  surfaceElevated: '#FFFFFF',
  surfaceHandle: 'rgba(255,255,255,0.85)',
  surfaceFloating: '#FFFFFF',
  surfaceMuted: '#E5E5EA',
  interactionOverlay: 'rgba(15,15,16,0.08)',
  insetFill: 'rgba(15,15,16,0.05)',
  border: '#E2E2E7',
  text: '#0F0F10',
  textMuted: '#6B6B73',
  brandArtworkForeground: '#FFFFFF',
  accent: '#3A76F0',
  accentSoft: '#E6EEFE',
  accentForeground: '#FFFFFF',
  accentForegroundMuted: 'rgba(255,255,255,0.8)',
  accentForegroundSoft: 'rgba(255,255,255,0.18)',
  danger: '#D6342E',
  dangerSoft: '#FCE9E8',
  warning: '#B45309',
  warningSoft: '#FEF3C7',
  success: '#16A34A',
  successSoft: '#DCFCE7',
  notification: '#F2564B',
  overlay: 'rgba(0,0,0,0.4)',
  overlayStrong: 'rgba(0,0,0,0.6)',
  overlayControl: 'rgba(32,32,36,0.88)',
  overlayControlActive: 'rgba(72,72,80,0.88)',
  sheetBackdrop: 'rgba(0,0,0,0.4)',
  sheetBackground: '#F2F2F7',
  lightboxBackdrop: '#000000',
  onOverlay: '#FFFFFF',
})

/**
 * Raised layers get lighter here, from background 09 through surface 14 and surfaceElevated 1A to
 * surfaceFloating 23, where the light palette uses plain white for those surfaces. surfaceHandle
 * is surfaceElevated at 85%: 1A1A1D is 26,26,29. Change the two together.
 */
export const darkPalette: ThemePalette = Object.freeze({
  background: '#09090B',
  surface: '#141416',
  surfaceElevated: '#1A1A1D',
  surfaceHandle: 'rgba(26,26,29,0.85)',
  surfaceFloating: '#232327',
  surfaceMuted: '#101013',
  interactionOverlay: 'rgba(255,255,255,0.08)',
  insetFill: 'rgba(255,255,255,0.06)',
  border: '#26262A',
  text: '#F5F5F7',
  textMuted: '#A1A1A8',
  brandArtworkForeground: '#FFFFFF',
  accent: '#5B8DF6',
  accentSoft: '#162844',
  accentForeground: '#FFFFFF',
  accentForegroundMuted: 'rgba(255,255,255,0.8)',
  accentForegroundSoft: 'rgba(255,255,255,0.18)',
  danger: '#EF4444',
  dangerSoft: '#3A1A1A',
  warning: '#F59E0B',
  warningSoft: '#3A2A0F',
  success: '#22C55E',
  successSoft: '#15351F',
  notification: '#F2564B',
  overlay: 'rgba(0,0,0,0.4)',
  overlayStrong: 'rgba(0,0,0,0.6)',
  overlayControl: 'rgba(32,32,36,0.88)',
  overlayControlActive: 'rgba(72,72,80,0.88)',
  sheetBackdrop: 'rgba(0,0,0,0.6)',
  sheetBackground: '#141416',
  lightboxBackdrop: '#000000',
  onOverlay: '#FFFFFF',
})

export const defaultThemePalettes: ThemePalettes = Object.freeze({ light: lightPalette, dark: darkPalette })

/**
 * The cast widens the element type so that includes accepts any string; the predicate then narrows
 * the value for presetAccentTones.
 */
const isPresetName = (value: string): value is (typeof ACCENT_KEYS)[number] =>
  (ACCENT_KEYS as readonly string[]).includes(value)

/**
 * Tones are spread last so they win over the base. The result is a new, unfrozen object and the
 * base stays untouched.
 */
const withTones = (base: ThemePalette, tones: AccentTones): ThemePalette => ({ ...base, ...tones })

/**
 * Cases run from narrow to wide: the default, a preset name, text that is not a colour, then a
 * custom colour or pair. Apart from the default object, each call builds new palettes, so callers
 * that need a stable reference must keep the result.
 */
export function createThemePalettes(accent: AccentValue): ThemePalettes {
  if (accent === 'blue') return defaultThemePalettes
  if (typeof accent === 'string') {
    if (isPresetName(accent)) {
      return {
        light: withTones(lightPalette, presetAccentTones(accent, 'light')),
        dark: withTones(darkPalette, presetAccentTones(accent, 'dark')),
      }
    }
    // A text that is no accent at all keeps the default look rather than a made-up colour.
    if (normalizeCustomAccent(accent) === null) return defaultThemePalettes
  }
  // Only a valid custom colour text or a pair gets here. A pair may have one side; resolving it
  // fills in the other, so both schemes can be read below.
  const pair = resolveAccentPair(accent)
  return {
    light: withTones(lightPalette, customAccentTones(pair.light.color, lightPalette.background, pair.light.foreground)),
    dark: withTones(darkPalette, customAccentTones(pair.dark.color, darkPalette.background, pair.dark.foreground)),
  }
}
