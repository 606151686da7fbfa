/*
 * Lays a bottom bar over the end of the content before it, with a slot for banners above the bar.
 * The slot reports its outer height, which the frame keeps, gives back as the slot's minimum and
 * adds to its negative top margin, so the frame overlaps the list instead of pushing it up.
 * Separately, the slot measures its content alone and writes that height to a shared value.
 */
import { useCallback, useLayoutEffect, useState, type ReactNode } from 'react'
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native'
import type { SharedValue } from 'react-native-reanimated'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { ChromeBackdrop, hairlineWidth, InteractionOverlay, InteractivePressable } from '../../ui/kit'
import { bottomBarHeight, getBottomChromeInset, useThemeColors } from '../../ui/theme'

/**
 * height is both the slot's minimum and the least it reports back. Without occlusion the content
 * is neither wrapped nor measured.
 */
export interface ChatComposerFeedbackSlotProps {
  children?: ReactNode
  height: number
  onHeightChange: (height: number) => void
  occlusion?: SharedValue<number>
  occlusionAdjustment?: number
}

/** What sits above a bottom composer bar; tells the list how much of its bottom it hides. */
export function ChatComposerFeedbackSlot({ children, height, onHeightChange, occlusion, occlusionAdjustment = 0 }: ChatComposerFeedbackSlotProps) {
  const [measured, setMeasured] = useState(0)
  // Before paint, so the list never draws a frame with a stale bottom inset; a slot that goes away leaves 0 behind.
  useLayoutEffect(() => {
    if (!occlusion) return
    // Clamped at zero: a measured height of 30 with an adjustment of -40 gives 0, not -10.
    occlusion.value = Math.max(0, measured + occlusionAdjustment)
  }, [occlusion, measured, occlusionAdjustment])
  // Kept apart from the effect above so that a new measurement does not first reset the value to
  // 0; this cleanup runs only on unmount or when another shared value is passed.
  useLayoutEffect(() => {
    if (!occlusion) return
    return () => { occlusion.value = 0 }
  }, [occlusion])
  const onOuterLayout = useCallback((event: LayoutChangeEvent) => {
    onHeightChange(Math.max(height, event.nativeEvent.layout.height))
  }, [height, onHeightChange])
  // Measures the content without the minimum height. After a banner of 40 goes away the outer slot
  // stays at 40, while this drops to 0 and frees the list.
  const onInnerLayout = useCallback((event: LayoutChangeEvent) => setMeasured(event.nativeEvent.layout.height), [])
  return (
    <View pointerEvents="box-none" style={[styles.slot, { minHeight: height }]} onLayout={onOuterLayout} testID="composer-feedback-slot">
      {occlusion ? <View pointerEvents="box-none" onLayout={onInnerLayout}>{children}</View> : children}
    </View>
  )
}

export interface ChatComposerFrameProps {
  children?: ReactNode
  aboveInput?: ReactNode
  composerOcclusionExtra?: SharedValue<number>
  onPress?: () => void
  testID?: string
}

/** The bottom frame of the gate, drawn over the list's bottom edge. */
export function ChatComposerFrame({ children, aboveInput, composerOcclusionExtra, onPress, testID }: ChatComposerFrameProps) {
  const palette = useThemeColors()
  const insets = useSafeAreaInsets()
  // Used for the spacer below the bar and again in the negative margin; the two must agree or the
  // frame would no longer line up with the bottom edge.
  const chromeInset = getBottomChromeInset(insets.bottom)
  const [top, setTop] = useState(0)
  // The slot never shrinks while the frame shows, so a banner going away does not make the bar jump.
  const onHeightChange = useCallback((height: number) => setTop((old) => Math.max(old, height)), [])
  const barStyle = [styles.bar, { borderTopColor: palette.border, borderTopWidth: hairlineWidth() }]
  return (
    <View pointerEvents="box-none" style={[styles.frame, { marginTop: -(bottomBarHeight + chromeInset + top) }]} testID={testID}>
      <View pointerEvents="none" style={[styles.backdrop, { top }]}><ChromeBackdrop scrollbarOcclusion="bottom" /></View>
      <ChatComposerFeedbackSlot height={top} onHeightChange={onHeightChange} occlusion={composerOcclusionExtra}>{aboveInput}</ChatComposerFeedbackSlot>
      {onPress ? (
        <InteractivePressable accessibilityRole="button" hoverFeedback={false} fallbackHoverOpacity={false} onPress={onPress} style={barStyle} testID="composer-gate-bar">
          {({ pressed }) => <>{pressed ? <InteractionOverlay /> : null}{children}</>}
        </InteractivePressable>
      ) : (
        <View style={barStyle} testID="composer-gate-bar">{children}</View>
      )}
      <View style={{ height: chromeInset }} />
    </View>
  )
}

/**
 * The slot aligns its content to the end, so a banner shorter than the kept height still sits
 * directly on the bar.
 */
const styles = StyleSheet.create({
  frame: { zIndex: 1 },
  backdrop: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  slot: { zIndex: 1, justifyContent: 'flex-end' },
  bar: {
    minHeight: bottomBarHeight, flexDirection: 'row', alignItems: 'center', justifyContent: 'center',
    gap: 8, paddingHorizontal: 16,
  },
})
