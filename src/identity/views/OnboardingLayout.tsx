import type { ReactNode } from 'react'
import { StyleSheet, View, useWindowDimensions } from 'react-native'
import { useImmersiveDesktopTitlebarWhileMounted } from '../../ui/kit'
import { isWideLayoutSize, useThemeColors } from '../../ui/theme'
import { OnboardingArtwork } from './OnboardingArtwork'

/** The onboarding group: on a wide window the artwork beside the screen stack, else the stack alone. */
export function OnboardingLayout({ children }: { children?: ReactNode }) {
  const palette = useThemeColors()
  const { width, height } = useWindowDimensions()
  const wide = isWideLayoutSize(width, height)
  useImmersiveDesktopTitlebarWhileMounted(wide)
  // One tree shape either side of the line: the stack keeps its place, so a resize keeps what its screens hold
  // (a typed key, a pairing code shown, a key just made).
  return (
    <View style={[styles.row, wide && { backgroundColor: palette.background }]}>
      {wide ? <OnboardingArtwork wide fadeColor={palette.background} /> : null}
      <View style={styles.stack}>{children}</View>
    </View>
  )
}

const styles = StyleSheet.create({ row: { flex: 1, flexDirection: 'row' }, stack: { flex: 1 } })
