import { StyleSheet, View } from 'react-native'
import { IS_ANDROID } from '../../platform'
import { useThemeColors } from '../theme'
import { FROSTED_FILL_OPACITY, type FrostedBackdropProps } from './frostedFill'

// No blur view is linked into the phone builds: Android keeps its opaque fill, iOS draws the translucent fill alone.
export function FrostedBackdrop({ surface }: FrostedBackdropProps) {
  const palette = useThemeColors()
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: palette[surface], opacity: IS_ANDROID ? 1 : FROSTED_FILL_OPACITY }]} />
    </View>
  )
}
