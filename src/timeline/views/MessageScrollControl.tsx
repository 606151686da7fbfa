// The fading container of the jump button: shown while pinned, or while the reader moves toward newer messages
// away from the tail, and hidden while the list scrolls to the tail by itself.
import { forwardRef, useCallback, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { StyleSheet } from 'react-native'
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated'
import { manipulationTiming } from '../../ui/kit'
import { isNearMessageTail } from '../messageHistoryPaging'

export interface MessageScrollControlHandle {
  suppressForAutoScroll: () => void
  beginUserScroll: () => void
  updateOffset: (offset: number) => void
}

// The fade is a style transition: a re-render of an animated view put its driven opacity back to the start.
const FADE = { transitionProperty: 'opacity', transitionDuration: `${manipulationTiming.duration}ms`, transitionTimingFunction: `cubic-bezier(${manipulationTiming.bezier.join(', ')})` }

/** Whether the control shows, from its state; pure so the rule can be read and tested apart from the view. */
export function messageScrollControlShown(s: { pinned: boolean; suppressed: boolean; towardNewer: boolean; hasNewer: boolean; offset: number }): boolean {
  return s.pinned || (!s.suppressed && s.towardNewer && (s.hasNewer || !isNearMessageTail(s.offset)))
}

export interface MessageScrollControlProps {
  pinned: boolean
  hasNewer?: boolean
  bottomInset: number
  composerInset?: SharedValue<number>
  children: ReactNode
}

export const MessageScrollControl = forwardRef<MessageScrollControlHandle, MessageScrollControlProps>(function MessageScrollControl({ pinned, hasNewer = false, bottomInset, composerInset, children }, ref) {
  const state = useRef({ offset: 0, towardNewer: false, suppressed: false, shown: pinned })
  const props = useRef({ pinned, hasNewer })
  props.current = { pinned, hasNewer }
  const [shownNow, setShownNow] = useState(pinned)
  const evaluate = useCallback(() => {
    const s = state.current
    const shown = messageScrollControlShown({ ...props.current, ...s })
    if (shown === s.shown) return
    s.shown = shown
    setShownNow(shown)
  }, [])
  useLayoutEffect(evaluate, [pinned, hasNewer, evaluate])
  useImperativeHandle(ref, () => ({
    suppressForAutoScroll: () => {
      state.current.suppressed = true
      evaluate()
    },
    beginUserScroll: () => {
      state.current.suppressed = false
    },
    updateOffset: (raw: number) => {
      const s = state.current
      const offset = Math.max(0, raw)
      const change = s.offset - offset
      s.offset = offset
      if (change !== 0) s.towardNewer = change > 0
      evaluate()
    },
  }), [evaluate])
  const style = useAnimatedStyle(() => ({ transform: [{ translateY: -(composerInset?.value ?? 0) }] }), [composerInset])
  return (
    <Animated.View testID="message-scroll-control" aria-hidden={!shownNow} pointerEvents={shownNow ? 'box-none' : 'none'} style={[styles.control, FADE as object, { bottom: bottomInset + 16, opacity: shownNow ? 1 : 0 }, style]}>
      {children}
    </Animated.View>
  )
})

const styles = StyleSheet.create({ control: { position: 'absolute', end: 16 } })
