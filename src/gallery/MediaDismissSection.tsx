// The dismiss surface over a stand-in page: the backdrop behind it takes the drag opacity, and every close the
// surface asks for is counted. Touch drags need the phone density.
import { useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated'
import { MediaDismissSurface } from '../mediaViewer/views'
import { AppText } from '../ui/kit'
import { useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'

/**
 * The scheme only names the test ids here. The backdrop is drawn first, so it lies behind the page
 * and the counter.
 */
function DismissFrame({ scheme }: { scheme: EffectiveColorScheme }) {
  const palette = useThemeColors()
  // Starts at 1, the full backdrop. The surface and the animated style share this one value, so a
  // drag can fade the backdrop without a React render.
  const backdrop = useSharedValue(1)
  // Counts with an updater function, so two requests before the next render add two and not one.
  const [closes, setCloses] = useState(0)
  const faded = useAnimatedStyle(() => ({ opacity: backdrop.value }), [backdrop])
  return (
    <GestureHandlerRootView style={[styles.frame, { backgroundColor: palette.background }]}>
      <Animated.View testID={`dismiss-backdrop-${scheme}`} style={[StyleSheet.absoluteFill, { backgroundColor: palette.lightboxBackdrop }, faded]} />
      <MediaDismissSurface active backdrop={backdrop} onRequestClose={() => setCloses((n) => n + 1)}>
        <View testID={`dismiss-page-${scheme}`} style={[styles.page, { backgroundColor: palette.accent }]} />
      </MediaDismissSurface>
      <AppText testID={`dismiss-closes-${scheme}`} variant="caption" style={{ color: palette.onOverlay }}>{String(closes)}</AppText>
    </GestureHandlerRootView>
  )
}

/**
 * The frame is a component of its own, so its hooks run inside the panel.
 */
export function MediaDismissSection({ scheme }: { scheme: EffectiveColorScheme }) {
  return (
    <PanelFrame scheme={scheme}>
      <Section title="MediaDismissSurface"><DismissFrame scheme={scheme} /></Section>
    </PanelFrame>
  )
}

/**
 * The page is inset within the 300 × 400 frame, leaving 220 × 200 in the middle and backdrop
 * visible on all sides.
 */
const styles = StyleSheet.create({
  frame: { width: 300, height: 400, overflow: 'hidden', position: 'relative' },
  page: { position: 'absolute', top: 100, bottom: 100, start: 40, end: 40 },
})
