// The conversation viewer: one page per image or video of a conversation, opened on the focused item. It shows the
// opener's picture at once, joins the conversation's media around the focus without a visible change, and loads
// more as the user nears either end. Pages sit on one horizontal strip that the pager keeps aligned on the current
// page; the strip always runs left to right, and under a right-to-left language its order is reversed, so "next"
// lies to the left without the browser's mirrored scroll offsets.
import ImagesIcon from 'lucide-react-native/icons/images'
import MessageSquareIcon from 'lucide-react-native/icons/message-square'
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { ActivityIndicator, ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type ViewStyle } from 'react-native'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import Animated, { useSharedValue } from 'react-native-reanimated'
import { attachmentCopyAndSave } from '../../attachments'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP, platform } from '../../platform'
import { router, useActivePubkey } from '../../ui/kit'
import { uiDensity, useIsRTL, useThemeColors } from '../../ui/theme'
import {
  MediaSaveRunner, dragOpacityOf, mediaKeyOf, pageSelectionLoads, pagerIndex, touchPagerRelease, type ConversationMediaItem, type LayoutDirection,
  type MediaViewerPreview,
} from '..'
import { bindPagerPointer, type PagerPointerHandlers } from './bindPagerPointer'
import { MediaChromeProvider, MediaTopChrome, AnimatedMediaChromeView, mediaChromePointerStyles } from './mediaChrome'
import { MediaImagePage, MediaPagePreview, type MediaPageItem, type PreviewPageItem } from './MediaImagePage'
import { MediaPageFrame } from './MediaPageFrame'
import { MediaPagerNavigation } from './MediaPagerNavigation'
import { MediaDismissSurface } from './MediaDismissSurface'
import { MediaTouchPager } from './MediaTouchPager'
import { MediaVideoPage } from './MediaVideoPage'
import { MediaViewerContextMenu } from './MediaViewerContextMenu'
import { MediaViewerTopBar } from './MediaViewerTopBar'
import { useCachedMediaImages } from './useCachedMediaImages'
import { useConversationMedia } from './useConversationMedia'
import { useMediaViewerTransition } from './useMediaViewerTransition'
import type { ZoomableImageHandle } from './ZoomableImage'

export interface MediaPagerProps {
  /**
   * The opener's picture. Without it the viewer shows a spinner until the list arrives.
   */
  preview?: MediaViewerPreview
  conversationKey: string
  focusMessageId: string
  focusOrderAt: number
  /**
   * Tells apart several media of one message, since the focus key is built from message id and URL
   * together.
   */
  focusUrl?: string
  /**
   * Chooses the extra action: true offers the gallery, false offers the jump to the message.
   */
  showGrid: boolean
  onClose: () => void
}

/**
 * Pages this close to the current one are fully drawn in the strip: with 2, up to five pages at
 * once. Pages further away show their preview.
 */
const NEIGHBOUR_RADIUS = IS_DESKTOP ? 2 : 1

interface PageSlotProps {
  item: MediaPageItem
  width: number
  height: number
  direction: LayoutDirection
  current: boolean
  onReady?: () => void
  /** The drawn page; a page far from the current one shows its preview. */
  children?: ReactNode
}

// Memoised: a far page's props stay the same from one page turn to the next, so paging renders only the pages
// near the current one, not the whole strip.
const PageSlot = memo(function PageSlot({ item, width, height, direction, current, onReady, children }: PageSlotProps) {
  // The strip is forced left to right, so each slot sets the language's direction again for its
  // own content. Without children the slot draws the preview itself, which spares the caller from
  // creating a new element that would defeat the memo.
  return (
    <View
      testID={current ? 'media-current-page' : undefined}
      {...({ dataSet: { messageId: item.source === 'preview' ? '' : item.messageId } } as object)}
      style={[styles.snap, { width, height, direction: direction === 1 ? 'ltr' : 'rtl' } as ViewStyle]}>
      <MediaPageFrame width={width} height={height} onReady={onReady}>
        {children ?? <MediaPagePreview item={item} />}
      </MediaPageFrame>
    </View>
  )
})

export function MediaPager(props: MediaPagerProps) {
  return <MediaChromeProvider><MediaPagerContent {...props} /></MediaChromeProvider>
}

/**
 * Only embedded media can count as streaming, and a missing item counts as not streaming. Saving
 * is turned off while this holds.
 */
const isStreaming = (item: ConversationMediaItem | undefined) => item?.source === 'embedded' && item.meta.streaming === true

/**
 * Both strings are encoded, because a conversation key may contain a colon and a URL may contain &
 * or #, which would otherwise end the parameter. The order time loses its fraction:
 * 1700000000123.9 becomes 1700000000123.
 */
export function mediaGalleryHref(conversationKey: string, item: ConversationMediaItem): string {
  return `/media/${encodeURIComponent(conversationKey)}?focus=${encodeURIComponent(item.messageId)}&focusOrderAt=${Math.trunc(item.orderAt)}&focusUrl=${encodeURIComponent(item.meta.url)}`
}

/**
 * Has no focusUrl, unlike the gallery link: the chat is anchored on a message, not on one of its
 * pictures.
 */
export function chatFocusHref(conversationKey: string, item: ConversationMediaItem): string {
  return `/chat/${encodeURIComponent(conversationKey)}?focus=${encodeURIComponent(item.messageId)}&focusOrderAt=${Math.trunc(item.orderAt)}`
}

function MediaPagerContent({ preview, conversationKey, focusMessageId, focusOrderAt, focusUrl = '', showGrid, onClose }: MediaPagerProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const account = useActivePubkey() ?? ''
  const direction: LayoutDirection = useIsRTL() ? -1 : 1
  // Shared by the two ways of dragging a page away: the video surface writes it directly and the
  // image page through onDragProgress. The transition takes it in for its animated styles.
  const dragOpacity = useSharedValue(1)
  const { animatedStyle, contentStyle, isClosing, entered, requestClose } = useMediaViewerTransition(onClose, dragOpacity)
  const focusKey = mediaKeyOf(focusMessageId, focusUrl)
  // Memoised so the media hook gets the same object until one of the three values changes.
  const focus = useMemo(() => ({ orderAt: focusOrderAt, messageId: focusMessageId, url: focusUrl }), [focusOrderAt, focusMessageId, focusUrl])
  // On a phone with a preview, the windows are read after the fade-in, so it runs undisturbed.
  const media = useConversationMedia(account, conversationKey, focus, !preview || IS_DESKTOP || entered)
  // The current page is remembered by key, not by index, so it stays the same item when others are
  // inserted before it.
  const [currentKey, setCurrentKey] = useState(focusKey)
  // Null until the join. Afterwards it is the index handed to pagerIndex along with the current
  // key.
  const [initialIndex, setInitialIndex] = useState<number | null>(null)
  const [zoomed, setZoomed] = useState(false)
  const [scale, setScale] = useState(0)
  const [saving, setSaving] = useState(false)
  const [size, setSize] = useState({ width: 0, height: 0 })
  // Attached to the current image page alone, so the top bar's zoom buttons act on the picture in
  // view.
  const image = useRef<ZoomableImageHandle>(null)

  // The join: fixed the first time the list arrives with items.
  if (initialIndex === null && media.loaded && media.items.length > 0) {
    // This runs during render, and setting initialIndex makes the condition above false, so it
    // can't loop. If the focused item isn't in the list, the viewer moves to the first item and
    // the current key has to move with it.
    const at = media.items.findIndex((item) => item.mediaKey === focusKey)
    setInitialIndex(at >= 0 ? at : 0)
    if (at < 0) setCurrentKey(media.items[0]!.mediaKey)
  }
  // Turns false again if the list becomes empty, and the pages then fall back to the preview.
  const ready = media.loaded && initialIndex !== null && media.items.length > 0
  const keys = useMemo(() => media.items.map((item) => item.mediaKey), [media.items])
  const index = ready ? pagerIndex(keys, currentKey, initialIndex) : 0
  const currentItem = ready ? (media.items[index] ?? media.items[0]) : undefined
  // The single page carries the focus key, so in the strip React keeps the page's slot when the
  // real item replaces it, instead of mounting a new one.
  const previewList = useMemo<PreviewPageItem[]>(() => (preview ? [{ source: 'preview', mediaKey: focusKey, isVideo: false }] : []), [preview, focusKey])
  const pages: readonly MediaPageItem[] = ready ? media.items : previewList
  const count = pages.length
  // Converts index to slot, and also slot to index, since reversing twice gives the start value.
  // With 5 pages from right to left, index 1 is slot 3 and slot 3 is index 1.
  const slotOf = useCallback((i: number) => (direction === 1 ? i : count - 1 - i), [direction, count])
  const { width, height } = size
  // Phones page by touch; only a current item left beyond the end of a shrunken list falls back to the list.
  const touchPaging = !IS_DESKTOP && !(ready && index >= count)

  // Lets the callbacks below keep a stable identity and still read current values. It holds what
  // the last render saw: after setCurrentKey, index and currentKey here stay old until the next
  // render.
  const latest = useRef({ ready, index, count, keys, zoomed, isClosing, width, media, currentKey, slotOf })
  latest.current = { ready, index, count, keys, zoomed, isClosing, width, media, currentKey, slotOf }

  // Makes page i current and asks for more media when it is near an end. An index outside the list
  // has no key and selects nothing. Selecting the current page again keeps its zoom but still
  // checks the loads.
  const selectPage = useCallback((i: number) => {
    const s = latest.current
    const key = s.keys[i]
    if (key !== undefined && key !== s.currentKey) {
      // Zoom belongs to the page being left. If zoomed stayed true, paging would remain locked on
      // the new page.
      setScale(0)
      setZoomed(false)
      setCurrentKey(key)
    }
    const loads = pageSelectionLoads(i, s.count, s.media.hasMore, s.media.hasMoreNewer)
    if (loads.loadOlder) s.media.loadOlder()
    if (loads.loadNewer) s.media.loadNewer()
  }, [])

  // Alignment of the strip: the pager's own scrolls are told apart from the user's by `pending`.
  const list = useRef<{ scrollTo(to: { x: number; y: number; animated: boolean }): void } | null>(null)
  // Offset and laid-out width from the latest scroll event; null until the first one.
  const scrolled = useRef<{ offset: number; width: number } | null>(null)
  // True while a scroll made by the pager is under way; onScroll then selects no page.
  const pending = useRef(false)
  // The page, index and width for which the strip was last put in place; snapping depends on it.
  const [aligned, setAligned] = useState<{ key: string; index: number; width: number } | null>(null)
  // Puts page i at the strip's left edge without animation. At width 800 from left to right, page
  // 2 means offset 1600. If the last event already reported 1600 at that width, no scroll is made
  // and pending stays false, as there would be no event to clear it.
  const scrollToPage = useCallback((i: number) => {
    const s = latest.current
    const target = s.slotOf(i) * s.width
    const last = scrolled.current
    pending.current = last ? last.width !== s.width || Math.abs(last.offset - target) >= 1 : i !== 0
    if (!last || pending.current) list.current?.scrollTo({ x: target, y: 0, animated: false })
  }, [])
  const lastSeen = useRef<{ key: string; slot: number } | null>(null)
  // Must run before paint, or the user would see a neighbour for a frame when the list grows.
  // Three items inserted ahead of slot 2 move the page to slot 5, at width 800 from offset 1600 to
  // 4000. A change of key alone doesn't scroll, since whatever selected the page has already moved
  // the strip.
  useLayoutEffect(() => {
    if (!ready || width <= 0) return
    const slot = slotOf(index)
    const before = lastSeen.current
    lastSeen.current = { key: currentKey, slot }
    // Items inserted or removed before the current one move its slot: follow it without animation.
    if (!before || (before.key === currentKey && before.slot !== slot)) scrollToPage(index)
  }, [ready, currentKey, index, width, slotOf, scrollToPage])
  // A new width changes the offset of each slot after the first, so the current page is aligned
  // again. The index is read from latest and left out of the dependencies, which keeps ordinary
  // page turns from scrolling here.
  useLayoutEffect(() => {
    if (width <= 0) return
    if (latest.current.ready) scrollToPage(latest.current.index)
    else pending.current = true
  }, [width, scrollToPage])
  // Runs on layout of the current page, when the strip has a laid-out page to scroll to. Returning
  // the old object when nothing changed avoids another render.
  const onPageReady = useCallback(() => {
    const s = latest.current
    if (!s.ready) return
    scrollToPage(s.index)
    setAligned((old) => (old && old.key === s.currentKey && old.index === s.index && old.width === s.width ? old : { key: s.currentKey, index: s.index, width: s.width }))
  }, [scrollToPage])
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.x
    const laidOut = event.nativeEvent.layoutMeasurement.width
    // Recorded before the checks below, because scrollToPage compares against the real position
    // even when the event selects nothing.
    scrolled.current = { offset, width: laidOut }
    const s = latest.current
    // A laid-out width that differs from the pager's by over a pixel belongs to a resize in
    // progress, and dividing the offset by the wrong width would name the wrong page.
    if (!s.ready || s.zoomed || s.isClosing || s.width <= 0 || Math.abs(laidOut - s.width) > 1) return
    // During the pager's own scroll, events are swallowed until the strip is within a pixel of the
    // current page. The event that lands there clears the flag and selects nothing either.
    if (pending.current) {
      if (Math.abs(offset - s.slotOf(s.index) * s.width) <= 1) pending.current = false
      return
    }
    // A page is selected once the strip rests on it. At width 800, offset 2400 is slot 3 exactly
    // and counts; offset 2000 also rounds to slot 3 but is 400 px away, so it is ignored.
    const p = Math.round(offset / s.width)
    const i = s.slotOf(p)
    if (i !== s.index && i >= 0 && i < s.count && Math.abs(offset - p * s.width) <= 1) selectPage(i)
  }, [selectPage])

  // Steps by index, not by slot, and ignores steps past either end. Scrolling comes first, so
  // pending is set before the selection renders and the jump isn't taken for the user's own
  // scroll.
  const navigateDesktopPage = useCallback((delta: number) => {
    const s = latest.current
    const target = s.index + delta
    if (!s.ready || s.zoomed || s.isClosing || target < 0 || target >= s.count) return
    scrollToPage(target)
    selectPage(target)
  }, [scrollToPage, selectPage])

  // Mouse paging over the strip: a horizontal wheel, or a press-and-drag released past the touch pager's rule.
  const strip = useRef<unknown>(null)
  const pointer = useRef<PagerPointerHandlers>(null!)
  // Replaced on each render, while the listeners are bound once and fetch the handlers through a
  // function, so they don't act on old values.
  pointer.current = {
    enabled: () => !touchPaging && latest.current.ready && !latest.current.zoomed && !latest.current.isClosing,
    // The wheel counts slots. From right to left, one slot to the right is the previous item, so
    // the step is multiplied by -1.
    onWheelPage: (slotStep) => navigateDesktopPage(slotStep * direction),
    // Content follows the mouse: dragging 50 px to the right lowers the offset by 50. Setting
    // pending keeps these scrolls from selecting a page before the button is released.
    onDragMove: (dx) => {
      const s = latest.current
      list.current?.scrollTo({ x: s.slotOf(s.index) * s.width - dx, y: 0, animated: false })
      pending.current = true
    },
    onDragEnd: (dx, vx) => {
      const s = latest.current
      // hasPrevious and hasNext tell the release rule where the list ends. A release that doesn't
      // commit puts the strip back on the current page.
      const release = touchPagerRelease(dx, vx, { width: s.width, direction, hasPrevious: s.index > 0, hasNext: s.index < s.count - 1 })
      if (release.commit) navigateDesktopPage(release.step)
      else scrollToPage(s.index)
    },
  }
  // The arrow returns what bindPagerPointer returns, which React uses as the cleanup on unmount.
  useLayoutEffect(() => bindPagerPointer(strip.current, () => pointer.current), [])

  // Undefined before the list is ready and past either end, so the first and last pages simply
  // have fewer neighbours.
  const around = (d: number) => (ready ? media.items[index + d] : undefined)
  const neighbours = useCachedMediaImages(around(-1), currentItem, around(1), around(-2), around(2))

  const saver = useMemo(() => new MediaSaveRunner({
    desktop: IS_DESKTOP,
    notify: (key) => platform.confirmationDialog.notify({ title: t(key), message: '', okLabel: t('common.ok') }),
    onRunningChange: setSaving,
  }), [t])
  // Attachments are saved with the account and the sender's key, embedded media by their metadata
  // alone. A failure of the run promise is logged here, so callers needn't wait for it.
  const save = (item: ConversationMediaItem | undefined) => {
    if (!item) return
    const run = item.source === 'attachment'
      ? () => attachmentCopyAndSave.saveAttachmentToLibrary(item.meta, { accountPubkey: account, senderPubkey: item.senderPubkey })
      : () => attachmentCopyAndSave.saveRemoteMediaToLibrary(item.meta)
    void saver.run(run).catch((error: unknown) => console.warn('[media] The save notice failed', error))
  }
  // Left undefined for videos and before the list is ready, so the context menu gets no copy
  // action.
  const copy = currentItem && !currentItem.isVideo
    ? () => (currentItem.source === 'attachment'
      ? attachmentCopyAndSave.copyAttachment(currentItem.meta, { accountPubkey: account, senderPubkey: currentItem.senderPubkey })
      : attachmentCopyAndSave.copyImageUri(currentItem.meta.url))
    : undefined
  // The navigation is handed to requestClose instead of being called here, so leaving goes through
  // the viewer's closing transition.
  const openGrid = (item: ConversationMediaItem) => requestClose(() => router.push(mediaGalleryHref(conversationKey, item)))
  const jumpToChat = (item: ConversationMediaItem) => requestClose(() => router.push(chatFocusHref(conversationKey, item)))
  // Drops any arguments: requestClose takes a callback, and a press event passed along would land
  // in its place.
  const close = () => requestClose()
  const onDragProgress = useCallback((progress: number) => { dragOpacity.value = dragOpacityOf(progress) }, [dragOpacity])
  const onLayout = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout
    // Skips the render when the size is unchanged. Until the first layout the width is 0 and no
    // page is drawn.
    if (w !== size.width || h !== size.height) setSize({ width: w, height: h })
  }

  const renderPage = (item: MediaPageItem, active: boolean) => {
    if (item.source !== 'preview' && item.isVideo) {
      return <MediaDismissSurface active={active} backdrop={dragOpacity} onRequestClose={close}><MediaVideoPage item={item} active={active} /></MediaDismissSurface>
    }
    // A string is the address of a cached file and an object is a decoded picture; null or
    // undefined gives the page neither.
    const cached = neighbours.get(item.mediaKey)
    return (
      <MediaImagePage
        ref={active ? image : undefined}
        item={item}
        active={active}
        preview={item.mediaKey === focusKey ? preview : undefined}
        cachedUri={typeof cached === 'string' ? cached : undefined}
        decodedImage={cached !== null && typeof cached === 'object' ? (cached as never) : undefined}
        onRequestClose={close}
        onZoomedChange={active ? setZoomed : undefined}
        onScaleChange={active ? setScale : undefined}
        onDragProgress={active ? onDragProgress : undefined}
      />
    )
  }

  const onTouchPage = useCallback((step: 1 | -1) => selectPage(latest.current.index + step), [selectPage])
  // Returns undefined for a missing neighbour, so the touch pager gets no page on that side at
  // either end of the list.
  const touchPage = (item: MediaPageItem | undefined, active: boolean) => item && (
    <View testID={active ? 'media-current-page' : undefined} {...({ dataSet: { messageId: item.source === 'preview' ? '' : item.messageId } } as object)} style={StyleSheet.absoluteFill}>
      {renderPage(item, active)}
    </View>
  )

  // Snapping is on only while the last alignment matches the present key, index and width.
  // Otherwise the browser could snap to a different page while the strip is being moved.
  const snapping = aligned !== null && aligned.key === currentKey && aligned.index === index && aligned.width === width
  // Copied before reversing, because reverse works in place and pages may be the media hook's own
  // array.
  const slots = useMemo(() => (direction === 1 ? pages : [...pages].reverse()), [pages, direction])
  const extra = currentItem
    ? showGrid
      ? { icon: <ImagesIcon size={uiDensity.headerActionIconSize} color={palette.onOverlay} />, accessibilityLabel: t('media.show_all'), onPress: () => openGrid(currentItem) }
      : { icon: <MessageSquareIcon size={uiDensity.headerActionIconSize} color={palette.onOverlay} />, accessibilityLabel: t('media.go_to_message'), onPress: () => jumpToChat(currentItem) }
    : undefined
  // Kept in state, not in a ref, so the navigation renders again with the node once it is mounted.
  const [root, setRoot] = useState<unknown>(null)
  // Three layers lie on top of each other: backdrop, pages, chrome. Backdrop and chrome share
  // animatedStyle and fade together, while the pages have their own contentStyle.
  return (
    <MediaViewerContextMenu
      style={styles.wrapper}
      disabled={saving || isClosing || !currentItem}
      onCopy={copy}
      onSave={isStreaming(currentItem) ? undefined : () => save(currentItem)}
      onGoToMessage={!showGrid && currentItem ? () => jumpToChat(currentItem) : undefined}
    >
      <GestureHandlerRootView style={StyleSheet.absoluteFill}>
        <View ref={(node) => setRoot(node)} testID="media-pager" style={StyleSheet.absoluteFill} onLayout={onLayout}>
          <Animated.View testID="media-pager-backdrop" pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: palette.lightboxBackdrop }, animatedStyle]} />
          {/* On phones the preview page takes no touches before the list arrives, so it cannot be zoomed or dragged yet. */}
          <Animated.View
            testID="media-pager-content"
            style={[StyleSheet.absoluteFill, contentStyle, isClosing || (!IS_DESKTOP && !ready) ? mediaChromePointerStyles.hidden : null]}
          >
            <View ref={strip as never} style={[StyleSheet.absoluteFill, touchPaging ? null : styles.ltr]}>
              {count > 0 && width > 0 && touchPaging ? (
                <MediaTouchPager
                  width={width}
                  height={height}
                  pageKey={pages[index]!.mediaKey}
                  enabled={!zoomed && !isClosing}
                  previousKey={pages[index - 1]?.mediaKey}
                  nextKey={pages[index + 1]?.mediaKey}
                  previous={touchPage(pages[index - 1], false)}
                  next={touchPage(pages[index + 1], false)}
                  onPage={onTouchPage}
                >
                  {touchPage(pages[index], true)}
                </MediaTouchPager>
              ) : count > 0 && width > 0 ? (
                <ScrollView
                  ref={list as never}
                  testID="media-pager-list"
                  horizontal
                  showsHorizontalScrollIndicator={false}
                  scrollEnabled={!zoomed}
                  scrollEventThrottle={16}
                  onScroll={onScroll}
                  contentOffset={{ x: slotOf(ready ? index : 0) * width, y: 0 }}
                  style={[StyleSheet.absoluteFill, { scrollSnapType: snapping ? 'x mandatory' : 'none' } as ViewStyle]}
                  {...({ dataSet: { vrokvrokScrollbarHidden: 'true' } } as object)}
                >
                  {slots.map((item, slot) => {
                    // Turns the drawn position back into a list index, because index and the
                    // neighbour distance count in list order.
                    const i = direction === 1 ? slot : count - 1 - slot
                    const current = i === index
                    // Neither children nor onReady is passed, so the props compare equal between
                    // page turns and the memo can skip the slot.
                    if (Math.abs(i - index) > NEIGHBOUR_RADIUS) return <PageSlot key={item.mediaKey} item={item} width={width} height={height} direction={direction} current={false} />
                    return (
                      <PageSlot key={item.mediaKey} item={item} width={width} height={height} direction={direction} current={current} onReady={current ? onPageReady : undefined}>
                        {renderPage(item, current)}
                      </PageSlot>
                    )
                  })}
                </ScrollView>
              ) : count === 0 ? (
                <View style={[StyleSheet.absoluteFill, styles.centre]}><ActivityIndicator testID="media-pager-loading" color={palette.onOverlay} /></View>
              ) : null}
            </View>
          </Animated.View>
          <AnimatedMediaChromeView testID="media-pager-chrome" blocked={isClosing} style={[StyleSheet.absoluteFill, animatedStyle]}>
            <MediaPagerNavigation
              root={root}
              direction={direction}
              hasPrevious={ready && index > 0}
              hasNext={ready && index < count - 1}
              disabled={!ready || zoomed || isClosing}
              onPage={navigateDesktopPage}
            />
            <MediaTopChrome>
              <MediaViewerTopBar
                onClose={close}
                onSave={() => save(currentItem)}
                disabled={saving || !currentItem || isStreaming(currentItem)}
                extraAction={extra}
                imageZoom={currentItem && !currentItem.isVideo ? { scale, zoomIn: () => image.current?.zoomIn(), zoomOut: () => image.current?.zoomOut() } : undefined}
              />
            </MediaTopChrome>
          </AnimatedMediaChromeView>
        </View>
      </GestureHandlerRootView>
    </MediaViewerContextMenu>
  )
}

/**
 * ltr fixes the strip's order and scroll offsets whatever the language, and snap lines up each
 * slot's start with the edge that scrollToPage aims for.
 */
const styles = StyleSheet.create({
  wrapper: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 50, elevation: 50, overflow: 'hidden' } as ViewStyle,
  ltr: { direction: 'ltr' } as ViewStyle,
  snap: { scrollSnapAlign: 'start' } as ViewStyle,
  centre: { alignItems: 'center', justifyContent: 'center' },
})
