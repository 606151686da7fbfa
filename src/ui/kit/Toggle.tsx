/*
 * Draws a two-state switch whose look follows the `value` prop. The component keeps no on/off
 * state of its own: `value` drives one shared number between 0 and 1, and both the track colour
 * and the thumb offset are computed from that number, so they move together. A press calls
 * `onValueChange` with the opposite value, and the thumb moves only once the caller passes that
 * value back in.
 */
import { useEffect } from 'react'
import { StyleSheet, View } from 'react-native'
import Animated, { interpolateColor, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated'
import { radius, uiDensity, useIsRTL, useThemeColors } from '../theme'
import { InteractivePressable } from './InteractivePressable'

export interface ToggleProps {
  value: boolean
  onValueChange?: (value: boolean) => void
  disabled?: boolean
  accessibilityLabel?: string
  testID?: string
}

export const TOGGLE_DURATION_MS = 180
const TRACK_PADDING = 2

/**
 * The thumb is a circle that leaves the padding free above and below, and `travel` is what remains
 * of the width beside it. A 44 by 24 track gives a thumb of 20 and a travel of 44 - 20 - 4 = 20.
 */
export const toggleGeometry = (trackWidth: number, trackHeight: number) => {
  const thumb = trackHeight - 2 * TRACK_PADDING
  return { thumb, travel: trackWidth - thumb - 2 * TRACK_PADDING }
}

/** An on/off switch that shows `value`; a press only asks the caller to change it. */
export function Toggle({ value, onValueChange, disabled = false, accessibilityLabel, testID }: ToggleProps) {
  const palette = useThemeColors()
  const rtl = useIsRTL()
  const width = uiDensity.toggleTrackWidth
  const height = uiDensity.toggleTrackHeight
  const { thumb, travel } = toggleGeometry(width, height)
  // Starts at the resting place for the first `value`, so a switch that mounts switched on does
  // not slide there from off.
  const progress = useSharedValue(value ? 1 : 0)
  useEffect(() => {
    // withTiming's default curve is the quadratic ease-in-out.
    progress.value = withTiming(value ? 1 : 0, { duration: TOGGLE_DURATION_MS })
  }, [value, progress])
  const off = palette.surfaceMuted
  const on = palette.accent
  const trackStyle = useAnimatedStyle(() => ({ backgroundColor: interpolateColor(progress.value, [0, 1], [off, on]) }), [progress, off, on])
  // In a right-to-left layout the row puts the thumb at the right end, so the same progress has to
  // move it by a negative offset.
  const thumbStyle = useAnimatedStyle(
    () => ({ transform: [{ translateX: progress.value * travel * (rtl ? -1 : 1) }] }),
    [progress, travel, rtl],
  )
  const track = (
    <Animated.View
      testID={onValueChange ? undefined : testID}
      style={[
        { width, height, borderRadius: radius.full, padding: TRACK_PADDING, direction: rtl ? 'rtl' : 'ltr', flexDirection: 'row' },
        trackStyle,
        { opacity: disabled ? 0.5 : 1 },
      ]}
    >
      <Animated.View
        testID="toggle-thumb"
        style={[{ width: thumb, height: thumb, borderRadius: thumb / 2, backgroundColor: palette.accentForeground }, thumbStyle]}
      />
    </Animated.View>
  )
  // Without a handler the switch is a plain picture: it has no switch role and takes no press, and
  // the track carries the `testID` that the pressable would otherwise have.
  if (!onValueChange) return <View style={styles.frame}>{track}</View>
  return (
    <InteractivePressable
      testID={testID}
      style={styles.frame}
      accessibilityRole="switch"
      accessibilityState={{ checked: value, disabled }}
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
    >
      {track}
    </InteractivePressable>
  )
}

const styles = StyleSheet.create({ frame: { alignSelf: 'flex-start' } })
