import { createContext, useContext, type ReactNode } from 'react'
import { useColorScheme } from 'react-native'
import type { ThemePalette } from './palettes'
import { defaultThemePalettes } from './palettes'
import { resolveEffectiveColorScheme, useThemeStore, type EffectiveColorScheme } from './themeStore'

/** Forces the scheme of a subtree (appearance previews). */
export const EffectiveColorSchemeContext = createContext<EffectiveColorScheme | null>(null)
/** Replaces the palette of a subtree (pages of running applications, the colour picker's preview). */
export const ThemeColorsContext = createContext<ThemePalette | null>(null)
const SystemColorSchemeContext = createContext<EffectiveColorScheme>('light')

/** The platform's colour scheme, or null when it states none; follows changes of the system setting. */
export function useSystemColorScheme(): 'light' | 'dark' | null {
  const scheme = useColorScheme()
  return scheme === 'dark' || scheme === 'light' ? scheme : null
}

export function SystemColorSchemeProvider({ children }: { children?: ReactNode }) {
  const scheme = useSystemColorScheme() === 'dark' ? 'dark' : 'light'
  return <SystemColorSchemeContext.Provider value={scheme}>{children}</SystemColorSchemeContext.Provider>
}

export function useEffectiveColorScheme(): EffectiveColorScheme {
  const override = useContext(EffectiveColorSchemeContext)
  const system = useContext(SystemColorSchemeContext)
  const preference = useThemeStore((state) => state.preference)
  return override ?? resolveEffectiveColorScheme(preference, system)
}

export function useThemeColors(): ThemePalette {
  const provided = useContext(ThemeColorsContext)
  const override = useContext(EffectiveColorSchemeContext)
  const system = useContext(SystemColorSchemeContext)
  // One subscription for the preference and the palettes together: every themed piece of every row asks.
  const palette = useThemeStore((state) => (state.palettes ?? defaultThemePalettes)[override ?? resolveEffectiveColorScheme(state.preference, system)])
  return provided ?? palette
}
