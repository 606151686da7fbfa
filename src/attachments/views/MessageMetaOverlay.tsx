import type { ReactNode } from 'react'
import { View } from 'react-native'
import { radius, spacing, useThemeColors } from '../../ui/theme'

/** The pill of a message's time and status over a picture or video, at the box's trailing bottom corner. */
export function MessageMetaOverlay({ children }: { children?: ReactNode }) {
  const palette = useThemeColors()
  if (children === undefined || children === null || children === false) return null
  return (
    <View pointerEvents="box-none" style={{ position: 'absolute', end: spacing.sm - 2, bottom: spacing.sm - 2 }}>
      <View testID="message-meta-overlay" style={{ backgroundColor: palette.overlay, borderRadius: radius.full, paddingHorizontal: spacing.sm, paddingVertical: 2 }}>
        {children}
      </View>
    </View>
  )
}
