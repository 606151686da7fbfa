// The native list lays its cells out itself: no extra cell style.
import type { ViewStyle } from 'react-native'

export const MESSAGE_CELL_STYLE: ViewStyle | null = null
