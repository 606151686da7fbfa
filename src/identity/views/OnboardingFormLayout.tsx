import type { ReactNode } from 'react'
import { StyleSheet, View, useWindowDimensions } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { ScreenHeader, useScreenHeaderClearance } from '../../ui/kit'
import { desktopChrome, isWideLayoutSize, useThemeColors } from '../../ui/theme'

/** The desktop title bar floats over a wide onboarding layout: content and header start below it. */
export function useOnboardingTopOffset(): number {
  const { width, height } = useWindowDimensions()
  return IS_DESKTOP && isWideLayoutSize(width, height) ? desktopChrome.titlebarHeight : 0
}

/** The frame of every onboarding form: the floating header with back button over the children. */
export function OnboardingFormLayout({ title, bordered, children, testID }: { title: string; bordered: boolean; children: ReactNode; testID?: string }) {
  const palette = useThemeColors()
  const offset = useOnboardingTopOffset()
  const clearance = useScreenHeaderClearance(offset)
  return (
    <View style={[styles.fill, { backgroundColor: palette.background }]} testID={testID}>
      <View style={[styles.fill, { paddingTop: clearance }]}>{children}</View>
      <ScreenHeader title={title} bordered={bordered} topOffset={offset} />
    </View>
  )
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
