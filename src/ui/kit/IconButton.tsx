/*
 * Draws a pressable frame around a single icon, taking fill, sides, corners and disabled look from
 * the props and the theme palette. InteractivePressable owns press and hover and hands one state
 * to both the style function and the content function; with hover feedback on, a mouse hover
 * arrives there as a press. The overlay variant answers a press by switching its fill, the other
 * variants by an InteractionOverlay placed before the icon.
 */
import type { ReactNode } from 'react'
import { StyleSheet, View, type Insets, type StyleProp, type ViewStyle } from 'react-native'
import { radius, uiDensity, useThemeColors, type ThemePalette } from '../theme'
import { InteractionOverlay, InteractivePressable } from './InteractivePressable'

export type IconButtonVariant = 'plain' | 'surface' | 'secondary' | 'accent' | 'danger' | 'dangerSoft' | 'warningSoft' | 'overlay'

export interface IconButtonProps {
  icon?: ReactNode
  onPress?: () => void
  onLongPress?: () => void
  size?: number
  width?: number
  height?: number
  variant?: IconButtonVariant
  shape?: 'circle' | 'square' | 'rectangle'
  disabled?: boolean
  hoverFeedback?: boolean
  hitSlop?: number | Insets
  style?: StyleProp<ViewStyle>
  accessibilityLabel?: string
  testID?: string
}

/**
 * Pressed changes only the overlay fill and disabled only the accent one; the remaining fills are
 * the same in every state.
 */
function background(variant: IconButtonVariant, p: ThemePalette, pressed: boolean, disabled: boolean): string {
  switch (variant) {
    case 'plain': return 'transparent'
    case 'surface': return p.surface
    case 'secondary': return p.surfaceElevated
    case 'accent': return disabled ? p.surfaceMuted : p.accent
    case 'danger': return p.danger
    case 'dangerSoft': return p.dangerSoft
    case 'warningSoft': return p.warningSoft
    case 'overlay': return pressed ? p.overlayControlActive : p.overlayControl
  }
}

export function IconButton({
  icon, onPress, onLongPress, size = uiDensity.iconButtonSize, width, height, variant = 'plain', shape = 'circle', disabled = false,
  hoverFeedback = true, hitSlop, style, accessibilityLabel, testID,
}: IconButtonProps) {
  const palette = useThemeColors()
  // The radius comes from size alone: a circle of size 40 gets 20 even when width or height
  // replace the sides.
  const cornerRadius = shape === 'circle' ? size / 2 : shape === 'square' ? radius.lg : 0
  // Filled accent and danger buttons keep full opacity when disabled; the accent one greys its fill instead.
  const dims = disabled && variant !== 'accent' && variant !== 'danger'
  return (
    <InteractivePressable
      testID={testID}
      onPress={onPress}
      onLongPress={onLongPress}
      disabled={disabled}
      hoverFeedback={hoverFeedback}
      hitSlop={hitSlop}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={(state) => {
        const pressed = state.pressed && !disabled
        // The caller's style comes last, so it can override the frame's values; the press overlay
        // still uses cornerRadius, whatever radius that style sets.
        return [
          {
            width: width ?? size,
            height: height ?? size,
            borderRadius: cornerRadius,
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
            backgroundColor: background(variant, palette, pressed, disabled),
            opacity: dims ? 0.5 : 1,
          },
          variant === 'secondary' ? { borderWidth: 1, borderColor: palette.border } : null,
          style,
        ]
      }}
    >
      {(state) => (
        <>
          {state.pressed && !disabled && variant !== 'overlay' ? <InteractionOverlay borderRadius={cornerRadius} /> : null}
          <View style={styles.icon}>{icon}</View>
        </>
      )}
    </InteractivePressable>
  )
}

const styles = StyleSheet.create({ icon: { alignItems: 'center', justifyContent: 'center' } })
