import type { ReactNode } from 'react'
import { View } from 'react-native'
import { radius, spacing, useThemeColors } from '../../ui/theme'

/**
 * The pill of a message's time and status over a picture or video, at the box's trailing bottom corner; "below"
 * puts it in the flow under large emoji, pulled up into them a little.
 */
export function MessageMetaOverlay({ children, placement = 'overlay' }: { children?: ReactNode; placement?: 'overlay' | 'below' }) {
  const palette = useThemeColors()
  if (children === undefined || children === null || children === false) return null
  const position = placement === 'overlay'
    ? ({ position: 'absolute', end: spacing.sm - 2, bottom: spacing.sm - 2 } as const)
    : ({ alignSelf: 'flex-end', marginTop: -spacing.xs } as const)
  return (
    <View pointerEvents="box-none" style={position}>
      <View testID="message-meta-overlay" style={{ backgroundColor: palette.overlay, borderRadius: radius.full, paddingHorizontal: spacing.sm, paddingVertical: 2 }}>
        {children}
      </View>
    </View>
  )
}
