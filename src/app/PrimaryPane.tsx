// The primary pane of the two-pane layout and the handle on its end edge. The drag runs on the animation thread
// and moves only a shared value; the script thread hears of the width once, when the drag ends.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { useTranslation } from '../i18n/useTranslation'
import { touchLayoutStore } from '../shell/touchLayoutStore'
import { afterNextPaint } from '../platform/base'
import { hairlineWidth, PaneEndInsetContext } from '../ui/kit'
import { clampTouchPrimaryPaneWidth, getPrimaryPaneWidth, radius, spacing, useIsRTL, useThemeColors, wideLayout } from '../ui/theme'

export interface PrimaryPaneProps {
  windowWidth: number
  onWidthChange?: (width: number) => void
  children?: ReactNode
}

const STEP = wideLayout.paneResizeKeyboardStep
const ACTIONS = [{ name: 'increment' }, { name: 'decrement' }, { name: 'activate' }]

export function PrimaryPane({ windowWidth, onWidthChange, children }: PrimaryPaneProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const rtl = useIsRTL()
  // Read once: from here on the pane holds the user's width and only writes to the store.
  const [preferred, setPreferred] = useState<number | null>(() => touchLayoutStore.getState().primaryWidth)
  const current = clampTouchPrimaryPaneWidth(windowWidth, preferred ?? getPrimaryPaneWidth(windowWidth))
  const defaultWidth = clampTouchPrimaryPaneWidth(windowWidth, getPrimaryPaneWidth(windowWidth))
  const largest = clampTouchPrimaryPaneWidth(windowWidth, wideLayout.primaryMaxWidth)

  const paneWidth = useSharedValue(current)
  const dragStartWidth = useSharedValue(current)
  const dragging = useSharedValue(false)

  // A narrower window narrows the pane at once; the stored width stays, so a wider one gives it back.
  useLayoutEffect(() => {
    paneWidth.value = current
  }, [current, paneWidth])

  const commitWidth = useCallback((width: number) => {
    setPreferred(width)
    touchLayoutStore.getState().setPrimaryWidth(width)
  }, [])
  const resetWidth = useCallback(() => {
    setPreferred(null)
    touchLayoutStore.getState().resetPrimaryWidth()
  }, [])

  // Layout reports wait for the end of a drag: the pane's width reaches the rest of the screen in one update.
  const laidOut = useRef<number | null>(null)
  const held = useRef(false)
  const reportTo = useRef(onWidthChange)
  reportTo.current = onWidthChange
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    laidOut.current = event.nativeEvent.layout.width
    if (!held.current) reportTo.current?.(laidOut.current)
  }, [])
  const holdReports = useCallback(() => { held.current = true }, [])
  const releaseReports = useCallback(() => {
    held.current = false
    if (laidOut.current !== null) reportTo.current?.(laidOut.current)
  }, [])

  const sign = rtl ? -1 : 1
  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .activeOffsetX([-spacing.xs, spacing.xs])
      .failOffsetY([-spacing.lg, spacing.lg])
      .onStart(() => {
        'worklet'
        dragging.value = true
        dragStartWidth.value = paneWidth.value
        scheduleOnRN(holdReports)
      })
      .onUpdate((event) => {
        'worklet'
        paneWidth.value = clampTouchPrimaryPaneWidth(windowWidth, dragStartWidth.value + event.translationX * sign)
      })
      .onEnd(() => {
        'worklet'
        scheduleOnRN(commitWidth, paneWidth.value)
      })
      .onFinalize(() => {
        'worklet'
        dragging.value = false
        scheduleOnRN(releaseReports)
      })
    const doubleTap = Gesture.Tap()
      .numberOfTaps(2)
      .onEnd((_event, success) => {
        'worklet'
        if (!success) return
        paneWidth.value = defaultWidth
        scheduleOnRN(resetWidth)
      })
    return Gesture.Race(pan, doubleTap)
  }, [windowWidth, sign, defaultWidth, dragging, dragStartWidth, paneWidth, commitWidth, resetWidth, holdReports, releaseReports])

  const adjust = (step: number) => {
    const width = clampTouchPrimaryPaneWidth(windowWidth, current + step)
    paneWidth.value = width
    commitWidth(width)
  }
  const snapToDefault = () => {
    paneWidth.value = defaultWidth
    resetWidth()
  }
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const name = event.nativeEvent.actionName
    if (name === 'increment') adjust(STEP)
    else if (name === 'decrement') adjust(-STEP)
    else if (name === 'activate') snapToDefault()
  }
  // The arrow that points away from the pane widens it, so the horizontal arrows swap in right-to-left.
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const step = { ArrowRight: STEP * sign, ArrowLeft: -STEP * sign, ArrowUp: STEP, ArrowDown: -STEP }[event.key]
    if (step !== undefined) adjust(step)
    else if (event.key === 'Enter') snapToDefault()
    else return
    event.preventDefault()
  }

  // The drag attaches after the pane's first frame: its handlers cost that frame some milliseconds, and no drag
  // starts sooner than that.
  const [draggable, setDraggable] = useState(false)
  useEffect(() => {
    let current = true
    afterNextPaint(() => { if (current) setDraggable(true) })
    return () => { current = false }
  }, [])

  const paneStyle = useAnimatedStyle(() => ({ width: paneWidth.value }), [paneWidth])
  const accentStyle = useAnimatedStyle(() => ({ opacity: dragging.value ? 1 : 0 }), [dragging])
  const label = t('common.resize_sidebar')
  const web = { onKeyDown } as object
  const handle = (
    <View
      testID="primary-pane-handle"
      style={styles.handle}
      focusable
      role="slider"
      aria-label={label}
      aria-orientation="horizontal"
      aria-valuemin={wideLayout.primaryMinWidth}
      aria-valuemax={largest}
      aria-valuenow={current}
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ min: wideLayout.primaryMinWidth, max: largest, now: current }}
      accessibilityActions={ACTIONS}
      onAccessibilityAction={onAccessibilityAction}
      {...web}
    >
      <View style={[styles.bar, { backgroundColor: palette.border }]} />
      <Animated.View style={[styles.bar, styles.overlay, { backgroundColor: palette.accent }, accentStyle]} />
    </View>
  )
  return (
    <Animated.View
      testID="primary-pane"
      onLayout={onLayout}
      style={[styles.pane, { borderEndWidth: hairlineWidth(), borderColor: palette.border }, paneStyle]}
    >
      {/* The handle's touch area reaches half its width into the pane. */}
      <PaneEndInsetContext.Provider value={wideLayout.paneResizeTouchWidth / 2}>{children}</PaneEndInsetContext.Provider>
      {draggable ? <GestureDetector gesture={gesture}>{handle}</GestureDetector> : handle}
    </Animated.View>
  )
}

const styles = StyleSheet.create({
  pane: { flexShrink: 0, zIndex: 1 },
  handle: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    end: -wideLayout.paneResizeTouchWidth / 2,
    width: wideLayout.paneResizeTouchWidth,
    zIndex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'col-resize',
  },
  bar: { width: wideLayout.paneResizeIndicatorWidth, height: wideLayout.paneResizeIndicatorHeight, borderRadius: radius.full },
  overlay: { position: 'absolute' },
})
