// The conversation gallery's grid: month sections of square cells on an inverted list, newest at the bottom, with
// exact offsets so it jumps to the focus row without measuring, a floating month label, and loads at either end.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { FlatList, StyleSheet, type FlatListProps, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, ChromeBackdrop, SectionLabel, useDateTimePreferences, useScreenHeaderClearance } from '../../ui/kit'
import { mediaGrid, spacing, typography, uiDensity } from '../../ui/theme'
import {
  buildGalleryEntries, focusRowIndex, galleryLayout, mediaGridCellSize, mediaGridColumnCount, type GalleryEntry, type MediaFocus,
} from '..'
import { MediaThumbnail } from './MediaThumbnail'
import { useConversationMedia } from './useConversationMedia'

export const MEDIA_GRID_GAP = spacing.xs
export const MONTH_HEADER_HEIGHT = typography.caption.lineHeight + 2 * spacing.sm

export interface ConversationMediaGridProps {
  accountPubkey: string
  conversationKey: string
  anchor: MediaFocus | null
  autoLoad: boolean
  /** Told whether older content lies above the visible part (the list is inverted), once media has loaded. */
  onScrolledChange?: (scrolled: boolean) => void
}

export function ConversationMediaGrid({ accountPubkey, conversationKey, anchor, autoLoad, onScrolledChange }: ConversationMediaGridProps) {
  const { t } = useTranslation()
  const clearance = useScreenHeaderClearance()
  const prefs = useDateTimePreferences()
  const media = useConversationMedia(accountPubkey, conversationKey, anchor ?? undefined)
  const [width, setWidth] = useState(0)
  const [floatingLabel, setFloatingLabel] = useState<string | null>(null)
  const focusDone = useRef(false)
  // Newer media is not read before the jump: rows landing below the focus would push it off centre.
  const jumped = useRef(anchor === null)
  // Centring on the focus row needs the list's own height, which it learns from its first layout.
  const [listMeasured, setListMeasured] = useState(false)
  const onListLayout = useCallback(() => setListMeasured(true), [])
  const list = useRef<FlatList<GalleryEntry>>(null)
  const viewport = useRef(0)

  const columns = mediaGridColumnCount(width, mediaGrid.minColumns, uiDensity.mediaGridMinCellSize, MEDIA_GRID_GAP)
  const cellSize = mediaGridCellSize(width, columns, MEDIA_GRID_GAP)
  const entries = useMemo(() => buildGalleryEntries(media.items, columns, prefs), [media.items, columns, prefs])
  const layout = useMemo(() => galleryLayout(entries, MONTH_HEADER_HEIGHT, cellSize + MEDIA_GRID_GAP), [entries, cellSize])

  useEffect(() => {
    if (focusDone.current || !anchor || !(width > 0) || !listMeasured || entries.length === 0) return
    const index = focusRowIndex(entries, anchor.messageId, anchor.url)
    if (index < 0) {
      jumped.current = true
      return
    }
    focusDone.current = true
    const frame = requestAnimationFrame(() => {
      try {
        list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false })
      } catch (error) {
        // The list stays where it is; the gallery still works.
        console.warn('[media] The jump to the focus row failed', error)
      }
      jumped.current = true
    })
    return () => cancelAnimationFrame(frame)
  }, [entries, width, listMeasured, media.anchored, anchor])

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width)
    viewport.current = event.nativeEvent.layout.height
  }, [])

  const mediaRef = useRef(media)
  mediaRef.current = media
  const scrolledRef = useRef(false)
  const [scrolled, setScrolled] = useState(false)
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent
    const m = mediaRef.current
    // Inverted: the offset counts from the newest end.
    if (m.anchored && m.hasMoreNewer && jumped.current && contentOffset.y < spacing.xl) m.loadNewer()
    const scrolled = layoutMeasurement.height > 0 && contentSize.height - layoutMeasurement.height - contentOffset.y > 1
    if (scrolled !== scrolledRef.current) {
      scrolledRef.current = scrolled
      setScrolled(scrolled)
      onScrolledChange?.(scrolled)
    }
  }, [onScrolledChange])

  const onEndReached = useCallback(() => {
    if (mediaRef.current.hasMore) mediaRef.current.loadOlder()
  }, [])

  const onViewableItemsChanged = useRef(({ viewableItems }: ViewableChange) => {
    // Inverted: the highest index on screen is the topmost entry.
    let top: ViewableChange['viewableItems'][number] | null = null
    for (const token of viewableItems) if (token.index != null && (top === null || token.index > (top.index ?? -1))) top = token
    if (top?.item) setFloatingLabel((top.item as GalleryEntry).label)
  }).current

  const renderItem = useCallback(({ item }: { item: GalleryEntry }) => {
    if (item.type === 'month') {
      return (
        <View testID={`media-month-${item.key.slice(2)}`} style={styles.header}>
          <SectionLabel weight="semibold">{item.label}</SectionLabel>
        </View>
      )
    }
    return (
      <View testID="media-row" style={[styles.row, { height: cellSize + MEDIA_GRID_GAP }]}>
        {item.items.map((cell) => <MediaThumbnail key={cell.mediaKey} item={cell} size={cellSize} conversationKey={conversationKey} autoLoad={autoLoad} />)}
      </View>
    )
  }, [cellSize, conversationKey, autoLoad])

  if (!media.loaded) return null
  if (entries.length === 0) {
    return (
      <View style={[styles.fill, styles.empty, { paddingTop: clearance }]}>
        <AppText testID="media-empty" tone="muted" align="center">{t('media.empty')}</AppText>
      </View>
    )
  }
  return (
    <View testID="media-gallery" style={styles.fill} onLayout={onLayout}>
      {width > 0 ? (
        <FlatList
          ref={list}
          onLayout={onListLayout}
          testID="media-gallery-list"
          inverted
          data={entries}
          keyExtractor={(entry) => entry.key}
          renderItem={renderItem}
          getItemLayout={layout.getItemLayout}
          // Inverted, the list's end is the oldest month: two screens before it, older media is read.
          onEndReached={onEndReached}
          onEndReachedThreshold={2}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onViewableItemsChanged={onViewableItemsChanged}
          viewabilityConfig={VIEWABILITY}
          contentContainerStyle={[styles.content, { paddingBottom: clearance }]}
          initialNumToRender={24}
          windowSize={7}
        />
      ) : null}
      {floatingLabel !== null ? (
        <View testID="media-floating-label" pointerEvents="none" style={[styles.floating, { top: clearance }]}>
          <ChromeBackdrop frosted={scrolled} scrollbarOcclusion="top" />
          <SectionLabel weight="semibold">{floatingLabel}</SectionLabel>
        </View>
      ) : null}
    </View>
  )
}

type ViewableChange = Parameters<NonNullable<FlatListProps<GalleryEntry>['onViewableItemsChanged']>>[0]

const VIEWABILITY = { itemVisiblePercentThreshold: 10 }

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { alignItems: 'center', justifyContent: 'center' },
  // The list is inverted: its bottom padding is the top of the screen, and content shorter than the screen sits there.
  content: { flexGrow: 1, justifyContent: 'flex-end' },
  header: { height: MONTH_HEADER_HEIGHT, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, justifyContent: 'center' },
  row: { flexDirection: 'row', gap: MEDIA_GRID_GAP, paddingBottom: MEDIA_GRID_GAP },
  floating: { position: 'absolute', start: 0, end: 0, height: MONTH_HEADER_HEIGHT, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, justifyContent: 'center' },
})
