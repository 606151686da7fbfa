// A deleted row collapses in place before it leaves the list: height and opacity run down together, content cut.
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { View, type LayoutChangeEvent } from 'react-native'
import Animated, { Easing, ReduceMotion, runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated'
import { messageRemovalTiming } from '../../ui/kit'

const [x1, y1, x2, y2] = messageRemovalTiming.bezier
const REMOVAL = { duration: messageRemovalTiming.duration, easing: Easing.bezier(x1, y1, x2, y2), reduceMotion: ReduceMotion.System }

export function RemovingMessageRow({ id, play, onFinished, children }: { id: string; play: boolean; onFinished: (id: string) => void; children: ReactNode }) {
  const [height, setHeight] = useState<number | null>(null)
  const progress = useSharedValue(1)
  const finished = useRef(onFinished)
  finished.current = onFinished
  useEffect(() => {
    if (!play || height === null) return
    const done = (id: string) => finished.current(id)
    progress.value = withTiming(0, REMOVAL, (complete) => {
      if (complete) runOnJS(done)(id)
    })
  }, [play, height, id, progress])
  // The progress is listed: without the worklet transform, as on the web, the list is what the style follows.
  // Whole pixels: in the flipped list Chromium left a 1-px line of the bubble unpainted after fractional heights.
  const style = useAnimatedStyle(() => (height === null ? {} : { height: Math.round(height * progress.value), opacity: progress.value }), [height, progress])
  // The first measured height stays: the content keeps it and is cut, not squeezed.
  const onLayout = (event: LayoutChangeEvent) => {
    if (height === null) setHeight(event.nativeEvent.layout.height)
  }
  return (
    <Animated.View style={[{ overflow: 'hidden' }, style]} pointerEvents="none" aria-hidden testID="removing-row">
      <View onLayout={onLayout}>{children}</View>
    </Animated.View>
  )
}
