/*
 * Draws a round overlay icon button with a one-line caption centred below it, both in a column of
 * fixed width. The label serves as the caption and as the button's accessibility label.
 */
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { shadow, spacing, useThemeColors } from '../theme'
import { AppText } from './AppText'
import { IconButton } from './IconButton'

export const roundOverlayActionGap = spacing.xs

export interface RoundOverlayActionProps {
  label: string
  icon: ReactNode
  onPress: () => void
  size?: number
  /**
   * Width of the column and limit of the caption, which shrinks to no less than 75% of its size to
   * fit. At 112 with a 64 button, the caption may reach 24 past the button on each side.
   */
  width?: number
  disabled?: boolean
  testID?: string
}

/** A round button over a camera view with its caption below; the caption is part of the touch target. */
export function RoundOverlayAction({ label, icon, onPress, size = 64, width = 88, disabled = false, testID }: RoundOverlayActionProps) {
  const palette = useThemeColors()
  // Only the button handles presses; its larger bottom `hitSlop` is what extends the touch area
  // over the caption.
  return (
    <View style={[styles.column, { width }]}>
      <IconButton
        testID={testID}
        variant="overlay"
        shape="circle"
        size={size}
        icon={icon}
        onPress={onPress}
        disabled={disabled}
        accessibilityLabel={label}
        hitSlop={{ top: spacing.sm, left: spacing.sm, right: spacing.sm, bottom: spacing['2xl'] }}
      />
      <AppText
        variant="caption"
        weight="semibold"
        align="center"
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.75}
        style={[styles.caption, shadow.mediaText, { color: palette.onOverlay, maxWidth: width }]}
      >
        {label}
      </AppText>
    </View>
  )
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: roundOverlayActionGap },
  caption: { textAlign: 'center' },
})
