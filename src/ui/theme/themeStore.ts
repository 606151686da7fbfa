/*
 * Keeps the user's colour scheme preference and accent, along with the palettes built from that
 * accent. Changes come from three sides: stored values at load, the user's own setters, and
 * records mirrored from another window; only the setters save. Accents pass through parseAccent
 * before they enter the state, and palettes are set in the same step, so the two always match. The
 * storage calls are passed in, which lets the store run on a fake.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand'
import { DEVICE_PREFERENCE_KEYS, getDevicePreference, trySetDevicePreference } from '../../storage'
import { parseAccent, serializeAccent, type AccentValue } from './accents'
import { createThemePalettes, defaultThemePalettes, type ThemePalettes } from './palettes'

export type ColorSchemePreference = 'system' | 'light' | 'dark'
export type EffectiveColorScheme = 'light' | 'dark'

/**
 * Typed loosely because the record comes from outside this store; applyAppearance checks both
 * fields before use.
 */
export interface AppearanceRecord {
  preference: string
  accent: unknown
}

export interface ThemeState {
  preference: ColorSchemePreference
  accent: AccentValue
  palettes: ThemePalettes
  loaded: boolean
  load(): Promise<void>
  setPreference(preference: ColorSchemePreference): void
  setAccent(accent: unknown): void
  applyAppearance(appearance: AppearanceRecord): void
}

export interface ThemePreferenceIo {
  /** Reads a device preference, moving a legacy entry of the given key over on first read. */
  read(key: string, legacyKey?: string): Promise<string | null>
  /** Saves without failing; a failure is logged by the preferences themselves. */
  write(key: string, value: string): Promise<void>
}

export const THEME_PREFERENCE_KEY = DEVICE_PREFERENCE_KEYS.themePreference
export const THEME_ACCENT_KEY = DEVICE_PREFERENCE_KEYS.themeAccent
const DEFAULT_ACCENT: AccentValue = 'blue'

/**
 * Exact and case-sensitive: 'Dark' is rejected, as is null from an absent entry.
 */
export function isColorSchemePreference(value: unknown): value is ColorSchemePreference {
  return value === 'system' || value === 'light' || value === 'dark'
}

export function createThemeStore(io: ThemePreferenceIo): UseBoundStore<StoreApi<ThemeState>> {
  return create<ThemeState>()((set, get) => ({
    preference: 'system',
    accent: DEFAULT_ACCENT,
    palettes: defaultThemePalettes,
    loaded: false,
    // Bad stored values fall back one by one and are not written back. If either read fails,
    // neither value is applied and the current state stays.
    async load() {
      try {
        const [storedPreference, storedAccent] = await Promise.all([
          io.read(THEME_PREFERENCE_KEY, THEME_PREFERENCE_KEY),
          io.read(THEME_ACCENT_KEY, THEME_ACCENT_KEY),
        ])
        const preference = isColorSchemePreference(storedPreference) ? storedPreference : 'system'
        const accent = (storedAccent === null ? null : parseAccent(storedAccent)) ?? DEFAULT_ACCENT
        set({ preference, accent, palettes: createThemePalettes(accent) })
      } catch (error) {
        console.warn('[theme] Failed to restore appearance preferences.', error)
      } finally {
        // Runs on failure too, so anything waiting for loaded is not held up by broken storage. On
        // success the values are already in place when it turns true.
        set({ loaded: true })
      }
    },
    setPreference(preference) {
      set({ preference })
      // Not awaited, so the screen changes at once. This relies on write not rejecting, as nothing
      // here would catch it.
      void io.write(THEME_PREFERENCE_KEY, preference)
    },
    setAccent(value) {
      const accent = parseAccent(value)
      if (accent === null) return
      const stored = serializeAccent(accent)
      // Accents can be objects, so they are compared by stored text: '#abc' and '#AABBCC'
      // serialize alike and cause no rebuild or write.
      if (stored === serializeAccent(get().accent)) return
      set({ accent, palettes: createThemePalettes(accent) })
      void io.write(THEME_ACCENT_KEY, stored)
    },
    applyAppearance(appearance) {
      const accent = parseAccent(appearance.accent)
      if (accent === null || !isColorSchemePreference(appearance.preference)) return
      const state = get()
      if (appearance.preference === state.preference && serializeAccent(accent) === serializeAccent(state.accent)) return
      // Another window's choice is mirrored, never saved as this device's.
      set({ preference: appearance.preference, accent, palettes: createThemePalettes(accent) })
    },
  }))
}

export const useThemeStore = createThemeStore({
  read: (key, legacyKey) => getDevicePreference(key, legacyKey),
  write: (key, value) => trySetDevicePreference(key, value),
})

/**
 * A 'system' preference takes the system's value, then everything except 'dark' becomes light:
 * null, undefined and unknown texts included.
 */
export function resolveEffectiveColorScheme(preference: string, systemScheme: string | null | undefined): EffectiveColorScheme {
  const value = preference === 'system' ? systemScheme : preference
  return value === 'dark' ? 'dark' : 'light'
}
