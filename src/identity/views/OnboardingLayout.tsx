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
  if (!wide) return <>{children}</>
  return (
    <View style={[styles.row, { backgroundColor: palette.background }]}>
      <OnboardingArtwork wide fadeColor={palette.background} />
      <View style={styles.stack}>{children}</View>
    </View>
  )
}

const styles = StyleSheet.create({ row: { flex: 1, flexDirection: 'row' }, stack: { flex: 1 } })
