import { useEffect, useRef, useState } from 'react'
import { ReduceMotion, cancelAnimation, useSharedValue, withDelay, withTiming, type SharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'

export interface ControlPresenceTiming {
  inMs: number
  outMs: number
  delayMs?: number
}

/**
 * Whether a composer control is drawn, and its presence from 0 to 1. A leaving control stays drawn until its way out
 * ends; nothing moves at the first render, so a composer opens in its final look.
 */
export function useControlPresence(shown: boolean, { inMs, outMs, delayMs = 0 }: ControlPresenceTiming): { drawn: boolean; progress: SharedValue<number> } {
  const progress = useSharedValue(shown ? 1 : 0)
  const [leaving, setLeaving] = useState(false)
  // Set in the render that hides the control, not in its effect: from the effect the control would be unmounted in
  // one commit and mounted again in the next, both before the frame (a send pays for both).
  const [lastShown, setLastShown] = useState(shown)
  if (lastShown !== shown) {
    setLastShown(shown)
    setLeaving(!shown)
  }
  const first = useRef(true)
  useEffect(() => {
    if (first.current) { first.current = false; return }
    cancelAnimation(progress)
    if (shown) {
      const grow = withTiming(1, { duration: inMs, reduceMotion: ReduceMotion.System })
      progress.value = delayMs > 0 ? withDelay(delayMs, grow, ReduceMotion.System) : grow
      return
    }
    progress.value = withTiming(0, { duration: outMs, reduceMotion: ReduceMotion.System }, (finished) => {
      'worklet'
      if (finished) scheduleOnRN(setLeaving, false)
    })
  }, [shown, progress, inMs, outMs, delayMs])
  return { drawn: shown || leaving, progress }
}
