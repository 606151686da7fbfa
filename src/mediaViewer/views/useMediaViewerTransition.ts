// The fade of a viewer instance on the UI thread, driven by the instance's transition state. The back button (and
// Escape on desktop) closes the viewer through it, by way of the one overlay dismiss stack, so a menu opened over
// the viewer takes the key first.
import { useEffect, useMemo, useRef, useState } from 'react'
import { Easing, ReduceMotion, cancelAnimation, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { mediaViewerTiming, overlayDismissStack } from '../../ui/kit'
import { ViewerTransition } from '..'

const curve = (phase: 'enter' | 'exit') => {
  const [x1, y1, x2, y2] = mediaViewerTiming[phase].bezier
  return Easing.bezier(x1, y1, x2, y2)
}

export interface MediaViewerTransition {
  animatedStyle: ReturnType<typeof useAnimatedStyle>
  contentStyle: ReturnType<typeof useAnimatedStyle>
  isClosing: boolean
  entered: boolean
  requestClose: (after?: () => void) => void
}

export function useMediaViewerTransition(onClose: () => void, dragOpacity?: SharedValue<number>): MediaViewerTransition {
  const visibility = useSharedValue(0)
  const [, setVersion] = useState(0)
  const latestClose = useRef(onClose)
  latestClose.current = onClose
  const transition = useMemo(() => new ViewerTransition({
    requestFrame: (run) => requestAnimationFrame(run),
    cancelFrame: (frame) => cancelAnimationFrame(frame as number),
    animate: (to, phase, done) => {
      const timing = mediaViewerTiming[phase]
      visibility.value = withTiming(to, { duration: timing.duration, easing: curve(phase), reduceMotion: ReduceMotion.System }, (finished) => {
        'worklet'
        scheduleOnRN(done, finished === true)
      })
    },
    cancelAnimation: () => cancelAnimation(visibility),
    onClose: () => latestClose.current(),
    onChange: () => setVersion((v) => v + 1),
  }), [visibility])

  useEffect(() => {
    transition.mount()
    // Every press is consumed while the viewer is up, also during its exit.
    const remove = overlayDismissStack.push(() => transition.requestClose())
    return () => {
      remove()
      transition.unmount()
    }
  }, [transition])

  const animatedStyle = useAnimatedStyle(() => ({ opacity: visibility.value * (dragOpacity ? dragOpacity.value : 1) }), [visibility, dragOpacity])
  const contentStyle = useAnimatedStyle(() => ({ opacity: visibility.value }), [visibility])
  return {
    animatedStyle,
    contentStyle,
    isClosing: transition.isClosing,
    entered: transition.hasEntered,
    requestClose: (after) => transition.requestClose(after),
  }
}
