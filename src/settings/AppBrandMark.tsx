/*
 * Draws a decorative square tile with one letter in it, coloured from the current theme and hidden
 * from screen readers on both platforms.
 */
import { StyleSheet, Text, View } from 'react-native'
import { useThemeColors } from '../ui/theme'

export interface AppBrandMarkProps {
  size?: number
  tone?: 'accent' | 'muted'
}

/** The product's mark: a rounded tile with the initial, in the accent tone unless asked otherwise. */
export function AppBrandMark({ size = 72, tone = 'accent' }: AppBrandMarkProps) {
  const palette = useThemeColors()
  // Fill and ink switch on the same test, so the letter's colour is paired with its background.
  const fill = tone === 'accent' ? palette.accent : palette.surfaceMuted
  const ink = tone === 'accent' ? palette.accentForeground : palette.textMuted
  return (
    <View
      testID="app-brand-mark"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.tile, { width: size, height: size, borderRadius: size * 0.28, backgroundColor: fill }]}
    >
      <Text style={[styles.initial, { color: ink, fontSize: size * 0.5, lineHeight: size * 0.6 }]}>V</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center' },
  initial: { fontWeight: '800' },
})
