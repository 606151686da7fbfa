// The navigation library's theme in the app's colours, for every root that draws a navigator.
import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native'
import { useMemo } from 'react'
import { useEffectiveColorScheme, useThemeColors } from '../ui/theme'

export function useNavigationTheme(): Theme {
  const palette = useThemeColors()
  const scheme = useEffectiveColorScheme()
  return useMemo(() => {
    const base = scheme === 'dark' ? DarkTheme : DefaultTheme
    return {
      ...base,
      colors: { ...base.colors, primary: palette.accent, background: palette.background, card: palette.background, text: palette.text, border: palette.border, notification: palette.notification },
    }
  }, [scheme, palette])
}
