// The position slider: the platform's slider in one accessible element that steps by a twentieth of its range.
import { useEffect, useRef, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { NativeSlider } from '../../ui/kit'
import { uiDensity, useThemeColors } from '../../ui/theme'
import { sliderAccessibilityStep } from '..'

/**
 * Values run from 0 to max in the caller's own unit. One scrub is a start, one or more changes and
 * a completion, in that order.
 */
export interface MediaSliderProps {
  value: number
  max?: number
  disabled?: boolean
  accessibilityLabel: string
  onSlidingStart?: () => void
  onValueChange: (value: number) => void
  onSlidingComplete: (value: number) => void
}

export function MediaSlider({ value, max = 1, disabled = false, accessibilityLabel, onSlidingStart, onValueChange, onSlidingComplete }: MediaSliderProps) {
  const palette = useThemeColors()
  // The completion handler below takes no value from the slider, so the last one is kept here.
  const last = useRef(value)
  const sliding = useRef(false)
  // Follows the value from outside too, so a completion with no move before it reports the
  // position shown and not that of an earlier drag.
  useEffect(() => { last.current = value }, [value])
  const host = { value, max, disabled, accessibilityLabel, onSlidingStart, onValueChange, onSlidingComplete }
  return (
    <MediaSliderHost {...host}>
      <NativeSlider
        testID="media-slider-input"
        value={value}
        max={max}
        disabled={disabled}
        activeColor={palette.onOverlay}
        height={uiDensity.inputHeight}
        onValueChange={(next) => {
          // The start is derived from the first change. The flag holds until completion, so a drag
          // over 30 and 45 gives one start and two changes.
          if (!sliding.current) {
            sliding.current = true
            onSlidingStart?.()
          }
          last.current = next
          onValueChange(next)
        }}
        onSlidingComplete={() => {
          // Cleared before the callback, so the next change counts as a new scrub.
          sliding.current = false
          onSlidingComplete(last.current)
        }}
      />
    </MediaSliderHost>
  )
}

export interface MediaSliderHostProps extends MediaSliderProps {
  children?: ReactNode
}

/** The accessible element around the slider; each accessibility action is one whole scrub. */
export function MediaSliderHost({ children, value, max = 1, disabled = false, accessibilityLabel, onSlidingStart, onValueChange, onSlidingComplete }: MediaSliderHostProps) {
  // Sends the same three callbacks as a drag, so the caller needs no separate path. With a maximum
  // of 60, a twentieth is 3: an increment at 20 sends 23 as both the change and the completion.
  const step = (action: 'increment' | 'decrement') => {
    if (disabled) return
    const next = sliderAccessibilityStep(value, max, action)
    onSlidingStart?.()
    onValueChange(next)
    onSlidingComplete(next)
  }
  return (
    <View
      testID="media-slider"
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      accessibilityValue={{ min: 0, max, now: value }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        const name = event.nativeEvent.actionName
        // Other action names are ignored, and the check also narrows the name to what step
        // accepts.
        if (name === 'increment' || name === 'decrement') step(name)
      }}
      style={styles.host}
    >
      {children}
    </View>
  )
}

const styles = StyleSheet.create({
  // Left to right under every language, like the slider inside.
  host: { flex: 1, height: uiDensity.inputHeight, justifyContent: 'center', direction: 'ltr' },
})
