import { PixelRatio, Platform, StyleSheet } from 'react-native'

// The thinnest line the display draws: one device pixel. react-native-web's hairlineWidth is a fixed 1 point.
export const hairlineWidth = (): number => (Platform.OS === 'web' ? 1 / PixelRatio.get() : StyleSheet.hairlineWidth)
