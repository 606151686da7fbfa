/*
 * Centres its children in a full-width column no wider than `contentWidth.focused`; `fill` adds
 * `flex: 1`, and the caller's `style` comes last, so it wins.
 */
import type { ReactNode } from 'react'
import { View, type StyleProp, type ViewStyle } from 'react-native'
import { contentWidth } from '../theme'

export function AppContentColumn({ children, fill = true, style }: { children?: ReactNode; fill?: boolean; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[{ width: '100%', maxWidth: contentWidth.focused, alignSelf: 'center' }, fill ? { flex: 1 } : null, style]}>
      {children}
    </View>
  )
}
