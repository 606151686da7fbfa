import { createContext, useContext, useMemo, type ReactNode } from 'react'
import { useColorScheme } from 'react-native'
import type { ThemePalette } from './palettes'
import { defaultThemePalettes } from './palettes'
import { TranslationVersionProvider } from '../../i18n/useTranslation'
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

interface ThemeChoice { preference: string; palettes: Readonly<Record<EffectiveColorScheme, ThemePalette>> | undefined }
// The preference and palettes, read once at a window's root for every themed piece under it (each piece's own
// subscription cost a hook, two effects and a listener, made and dropped with every list row).
const ThemeChoiceContext = createContext<ThemeChoice | null>(null)
const useOwnThemeChoice = (): ThemeChoice => {
  const preference = useThemeStore((state) => state.preference)
  const palettes = useThemeStore((state) => state.palettes)
  return useMemo(() => ({ preference, palettes }), [preference, palettes])
}
// Whether the root's choice is above stays the same for a component's life, so the hooks called do too.
const useThemeChoice = (): ThemeChoice => useContext(ThemeChoiceContext) ?? useOwnThemeChoice()

/** The system's scheme, the theme choice and the language's version, each read once for the whole tree under it. */
export function SystemColorSchemeProvider({ children }: { children?: ReactNode }) {
  const scheme = useSystemColorScheme() === 'dark' ? 'dark' : 'light'
  return (
    <SystemColorSchemeContext.Provider value={scheme}>
      <ThemeChoiceContext.Provider value={useOwnThemeChoice()}>
        <TranslationVersionProvider>{children}</TranslationVersionProvider>
      </ThemeChoiceContext.Provider>
    </SystemColorSchemeContext.Provider>
  )
}

export function useEffectiveColorScheme(): EffectiveColorScheme {
  const override = useContext(EffectiveColorSchemeContext)
  const system = useContext(SystemColorSchemeContext)
  const { preference } = useThemeChoice()
  return override ?? resolveEffectiveColorScheme(preference, system)
}

export function useThemeColors(): ThemePalette {
  const provided = useContext(ThemeColorsContext)
  const override = useContext(EffectiveColorSchemeContext)
  const system = useContext(SystemColorSchemeContext)
  const choice = useThemeChoice()
  return provided ?? (choice.palettes ?? defaultThemePalettes)[override ?? resolveEffectiveColorScheme(choice.preference, system)]
}
