// The pulse over a row the reader was taken to: a wash in the text colour that holds, then fades out.
import { StyleSheet } from 'react-native'
import Animated, { css, cubicBezier, useReducedMotion } from 'react-native-reanimated'
import { useThemeColors } from '../../ui/theme'

export const MESSAGE_HIGHLIGHT_OPACITY = 0.2
export const MESSAGE_HIGHLIGHT_HOLD_MS = 500
export const MESSAGE_HIGHLIGHT_FADE_MS = 1700

const FADE = css.keyframes({ from: { opacity: MESSAGE_HIGHLIGHT_OPACITY }, to: { opacity: 0 } })
// A CSS animation of opacity runs on the compositor: a long list pays no script work per frame for the fade.
const PULSE = {
  animationName: FADE,
  animationDuration: MESSAGE_HIGHLIGHT_FADE_MS,
  animationDelay: MESSAGE_HIGHLIGHT_HOLD_MS,
  animationTimingFunction: cubicBezier(0.23, 1, 0.32, 1),
  animationFillMode: 'both',
} as const

/** Drawn while the row is highlighted; each new tick starts the pulse again. */
export function MessageHighlight({ tick }: { tick: number }) {
  const palette = useThemeColors()
  const reduceMotion = useReducedMotion()
  return (
    <Animated.View
      // A fresh view per tick and motion setting: the animation restarts from its first frame.
      key={`${tick}:${reduceMotion ? 'still' : 'pulse'}`}
      pointerEvents="none"
      testID="message-highlight"
      style={[StyleSheet.absoluteFill, { backgroundColor: palette.text, opacity: MESSAGE_HIGHLIGHT_OPACITY }, reduceMotion ? null : PULSE]}
    />
  )
}
