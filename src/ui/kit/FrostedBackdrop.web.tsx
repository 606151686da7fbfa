import { StyleSheet, View, type ViewStyle } from 'react-native'
import { useEffectiveColorScheme, useThemeColors } from '../theme'
import { FROSTED_FILL_OPACITY, type FrostedBackdropProps } from './frostedFill'

// Intensity 80 of the phones' blur view, as a CSS backdrop blur with the scheme's tint under the surface fill.
const BLUR = 'blur(16px) saturate(180%)'
const TINT = { light: 'rgba(255,255,255,0.3)', dark: 'rgba(0,0,0,0.3)' } as const

export function FrostedBackdrop({ surface }: FrostedBackdropProps) {
  const palette = useThemeColors()
  const scheme = useEffectiveColorScheme()
  const blur = { backdropFilter: BLUR, WebkitBackdropFilter: BLUR, backgroundColor: TINT[scheme] } as ViewStyle
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="frosted-backdrop">
      <View style={[StyleSheet.absoluteFill, blur]} />
      <View style={[StyleSheet.absoluteFill, { backgroundColor: palette[surface], opacity: FROSTED_FILL_OPACITY }]} />
    </View>
  )
}
