// Drag a video page up or down to close the viewer (phones): the page follows the finger while the viewer's
// backdrop and chrome fade through the drag opacity it owns. Desktop closes through the top bar, so there this is
// only a full-size box.
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'
import Animated, { cancelAnimation, useAnimatedStyle, useReducedMotion, useSharedValue, withSpring, type SharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { IS_DESKTOP } from '../../platform'
import { dismissCommits, dismissOpacity } from '..'

const ACTIVATION_PX = 15
const SNAP_BACK = { duration: 400, dampingRatio: 0.8, overshootClamping: true }

export interface MediaDismissSurfaceProps {
  children?: ReactNode
  active: boolean
  /** The viewer's drag opacity: 1 at rest. */
  backdrop: SharedValue<number>
  onRequestClose: () => void
}

export function MediaDismissSurface(props: MediaDismissSurfaceProps) {
  if (IS_DESKTOP) return <View testID="media-dismiss-surface" style={StyleSheet.absoluteFill}>{props.children}</View>
  return <TouchDismissSurface {...props} />
}

function TouchDismissSurface({ children, active, backdrop, onRequestClose }: MediaDismissSurfaceProps) {
  const translation = useSharedValue(0)
  const origin = useSharedValue(0)
  const committed = useSharedValue(false)
  const downY = useSharedValue(0)
  const reduceMotion = useReducedMotion()
  const close = () => onRequestClose()
  const pan = Gesture.Pan()
    .enabled(active)
    .maxPointers(1)
    .activeOffsetY([-ACTIVATION_PX, ACTIVATION_PX])
    .failOffsetX([-ACTIVATION_PX, ACTIVATION_PX])
    .onBegin((event) => {
      'worklet'
      downY.value = event.absoluteY
    })
    .onStart(() => {
      'worklet'
      // A drag that begins during a spring back catches the page where it is.
      cancelAnimation(translation)
      cancelAnimation(backdrop)
      origin.value = translation.value
      committed.value = false
    })
    .onUpdate((event) => {
      'worklet'
      // From where the finger came down: the web handler counts its translation from activation, 15 px late.
      translation.value = origin.value + (event.absoluteY - downY.value)
      backdrop.value = dismissOpacity(translation.value)
    })
    .onEnd((event) => {
      'worklet'
      if (dismissCommits(translation.value, event.velocityY)) {
        // The page stays where it was let go while the viewer's exit fades it out.
        committed.value = true
        scheduleOnRN(close)
        return
      }
      translation.value = withSpring(0, { ...SNAP_BACK, velocity: event.velocityY })
      backdrop.value = withSpring(1, SNAP_BACK)
    })
    .onFinalize((_event, success) => {
      'worklet'
      // Cancelled by the system: back to rest, fully opaque.
      if (success || committed.value) return
      translation.value = withSpring(0, SNAP_BACK)
      backdrop.value = withSpring(1, SNAP_BACK)
    })
  const moved = useAnimatedStyle(() => ({ transform: [{ translateY: reduceMotion ? 0 : translation.value }] }), [translation, reduceMotion])
  return (
    <GestureDetector gesture={pan}>
      <Animated.View testID="media-dismiss-surface" style={[StyleSheet.absoluteFill, moved]}>{children}</Animated.View>
    </GestureDetector>
  )
}
