/*
 * Draws a horizontal bar filled in proportion to a 0 to 1 value and reports the same whole percent
 * to assistive technology.
 */
import { View } from 'react-native'
import { radius, spacing, useThemeColors } from '../theme'

/**
 * NaN and both infinities give 0; other values are clamped to 0..1. Rounding down keeps 100 for a
 * finished task: 0.999 becomes 99.9 and then 99.
 */
export function progressPercent(value: number): number {
  const clamped = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0
  return Math.floor(clamped * 100)
}

export function AppProgressBar({ value, label }: { value: number; label?: string }) {
  const palette = useThemeColors()
  const now = progressPercent(value)
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now }}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
      style={{ width: '100%', height: spacing.xs, borderRadius: radius.full, backgroundColor: palette.insetFill, overflow: 'hidden' }}
    >
      <View style={{ width: `${now}%`, height: '100%', backgroundColor: palette.accent }} />
    </View>
  )
}
