// The touch pager over four pages, wired as the conversation viewer wires it on phones: three zoomable pictures
// (vertical dismiss drag) and a video stand-in in the dismiss surface. The swipe is off while the picture is
// zoomed; each page change forgets the zoom; the backdrop takes the drag opacity; closes are counted. Touches need
// the phone density.
import { useCallback, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated'
import { rgbaToBmpDataUrl } from '../attachments/views'
import { dragOpacityOf } from '../mediaViewer'
import { MediaDismissSurface, MediaTouchPager, ZoomableImage } from '../mediaViewer/views'
import { AppText } from '../ui/kit'
import { useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'

/** One flat colour per page, so a screenshot or a pixel read tells the pages apart. */
const picture = (rgb: [number, number, number]) => {
  // Four bytes for each of 64 pixels. Pixel `i` starts at byte `i * 4`, so the last one, 63, fills
  // bytes 252 to 255, with the alpha fixed at 255.
  const rgba = new Uint8Array(8 * 8 * 4)
  for (let i = 0; i < 64; i++) rgba.set([...rgb, 255], i * 4)
  return rgbaToBmpDataUrl(8, 8, rgba)
}
/**
 * `as const` keeps the entries as separate shapes, which lets the `'video' in page` check below
 * tell them apart. The keys must stay distinct, since the pager is told its current page and
 * neighbours by key.
 */
const PAGES = [
  { key: 'page-0', uri: picture([220, 60, 60]) },
  { key: 'page-1', uri: picture([60, 180, 80]) },
  { key: 'page-2', uri: picture([60, 90, 220]) },
  { key: 'page-3', video: true },
] as const
const SIZE = { width: 300, height: 500 }

function TouchPagerFrame() {
  const palette = useThemeColors()
  // One opacity for the whole frame, starting opaque. The active picture changes it through
  // `onDragProgress`, the video's dismiss surface receives the value itself, and the backdrop's
  // style follows it.
  const dragOpacity = useSharedValue(1)
  const [index, setIndex] = useState(0)
  const [zoomed, setZoomed] = useState(false)
  // A close request only raises this count. The frame stays mounted, so a test can ask for several
  // closes in a row and read the total from the state line.
  const [closes, setCloses] = useState(0)
  const close = useCallback(() => setCloses((n) => n + 1), [])
  // Writing to the shared value moves the backdrop without rendering React again on each step of
  // the drag.
  const onDragProgress = useCallback((progress: number) => { dragOpacity.value = dragOpacityOf(progress) }, [dragOpacity])
  const faded = useAnimatedStyle(() => ({ opacity: dragOpacity.value }), [dragOpacity])
  const onPage = (step: 1 | -1) => {
    // The zoom is cleared here because the picture being left turns inactive and loses its
    // `onZoomedChange`. A `zoomed` left at true would keep the pager's `enabled` false on the new
    // page.
    setZoomed(false)
    // The index is clamped to the list: on page 3, a step of 1 gives 4, which is cut back to 3,
    // and a step of -1 on page 0 stays at 0.
    setIndex((i) => Math.min(Math.max(i + step, 0), PAGES.length - 1))
  }
  const render = (i: number, active: boolean) => {
    const page = PAGES[i]
    // The neighbours are asked for without a range check, so index -1 before the first page and 4
    // after the last arrive here and give the pager no page on that side.
    if (!page) return undefined
    if ('video' in page) {
      return (
        <MediaDismissSurface active={active} backdrop={dragOpacity} onRequestClose={close}>
          <View testID={active ? 'touch-video-active' : undefined} style={[styles.video, { backgroundColor: palette.accent }]} />
        </MediaDismissSurface>
      )
    }
    // The pictures on either side are drawn too, but without the zoom and drag callbacks, so only
    // the active page can switch the swipe off or fade the backdrop.
    return (
      <ZoomableImage
        testID={active ? 'media-active-image' : 'media-image'}
        uri={page.uri}
        interactionEnabled={active}
        dismissAxis="vertical"
        onRequestClose={close}
        onZoomedChange={active ? setZoomed : undefined}
        onDragProgress={active ? onDragProgress : undefined}
      />
    )
  }
  return (
    <View>
      <GestureHandlerRootView testID="touch-pager-frame" style={[styles.frame, SIZE]}>
        <Animated.View testID="touch-pager-backdrop" style={[StyleSheet.absoluteFill, { backgroundColor: palette.lightboxBackdrop }, faded]} />
        <MediaTouchPager
          {...SIZE}
          pageKey={PAGES[index]!.key}
          enabled={!zoomed}
          previousKey={PAGES[index - 1]?.key}
          nextKey={PAGES[index + 1]?.key}
          previous={render(index - 1, false)}
          next={render(index + 1, false)}
          onPage={onPage}
        >
          {render(index, true)}
        </MediaTouchPager>
      </GestureHandlerRootView>
      <AppText testID="touch-pager-state" variant="caption">{`${index} ${zoomed ? 'zoomed' : 'fit'} ${closes}`}</AppText>
    </View>
  )
}

export function MediaTouchPagerSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // The section's frame appears in both schemes, but the pager is mounted only in the light one,
  // so its test IDs, which carry no scheme, occur once.
  return (
    <PanelFrame scheme={scheme}>
      <Section title="MediaTouchPager">{scheme === 'light' ? <TouchPagerFrame /> : null}</Section>
    </PanelFrame>
  )
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', position: 'relative' },
  video: { position: 'absolute', top: 100, bottom: 100, start: 40, end: 40 },
})
