// The swipeable of a list row, as the conversation rows and the archive rows use it: one row open in the whole app,
// and on desktop a sideways drag that must not end as a press on the row.
import { useCallback, useEffect, useRef, type ReactNode, type RefObject } from 'react'
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable'
import { IS_DESKTOP } from '../platform'
import { BACK_SWIPE_GUARD, clearOpenSwipeable, closeIfOpen, closeOpenSwipeable, registerOpenSwipeable } from './openSwipeableRegistry'

export interface RowSwipe {
  swipeable: RefObject<SwipeableMethods | null>
  /** The row's closer, as the open-row registry knows it. */
  closer: () => void
  /** Set while a drag on desktop runs. */
  dragging: RefObject<boolean>
  /** Whether a press on the row is the row's own: not the end of a drag, nor the tap that closes the open row. */
  takePress: () => boolean
}

export function useRowSwipe(): RowSwipe {
  const swipeable = useRef<SwipeableMethods | null>(null)
  // On the web a sideways drag ends as a press on the row; that press must not close the row it just opened.
  const dragging = useRef(false)
  const closer = useCallback(() => swipeable.current?.close(), [])
  useEffect(() => () => clearOpenSwipeable(closer), [closer])
  const takePress = () => {
    if (dragging.current) {
      dragging.current = false
      return false
    }
    if (closeIfOpen(closer)) return false
    closeOpenSwipeable()
    return true
  }
  return { swipeable, closer, dragging, takePress }
}

export interface RowSwipeableProps {
  swipe: RowSwipe
  rtl: boolean
  enabled?: boolean
  renderLeftActions?: () => ReactNode
  renderRightActions?: () => ReactNode
  onClose?: () => void
  children: ReactNode
}

export function RowSwipeable({ swipe: { swipeable, closer, dragging }, rtl, enabled, renderLeftActions, renderRightActions, onClose, children }: RowSwipeableProps) {
  return (
    <ReanimatedSwipeable
      ref={swipeable}
      enabled={enabled}
      friction={2}
      leftThreshold={40}
      rightThreshold={40}
      overshootLeft={false}
      overshootRight={false}
      dragOffsetFromLeft={24}
      // The gesture's active range is [fromRight, fromLeft]: a leftward drag starts past -24. A positive value
      // starts it on any leftward movement and throws in development builds.
      dragOffsetFromRight={-24}
      hitSlop={rtl ? { right: -BACK_SWIPE_GUARD } : { left: -BACK_SWIPE_GUARD }}
      renderLeftActions={renderLeftActions}
      renderRightActions={renderRightActions}
      // The swipeable measures its panels in screen coordinates and is not
      // direction-aware: it lays out left to right, and each panel and the
      // row take the writing direction back.
      containerStyle={{ direction: 'ltr' }}
      onSwipeableWillOpen={() => registerOpenSwipeable(closer)}
      onSwipeableOpenStartDrag={() => { if (IS_DESKTOP) dragging.current = true }}
      onSwipeableCloseStartDrag={() => { if (IS_DESKTOP) dragging.current = true }}
      onSwipeableOpen={() => { dragging.current = false }}
      onSwipeableClose={() => {
        clearOpenSwipeable(closer)
        onClose?.()
        dragging.current = false
      }}
    >
      {children}
    </ReanimatedSwipeable>
  )
}
