// The favourites as a grid of tiles. A drag runs frame by frame on the UI thread: pointer, slot under it, tile
// offsets, ghost and auto-scroll; the script thread hears only of its begin and end, and every change leaves
// as one `onMove(entry, position | null)`. Recent entries, when the caller gives them, sit in a row in the header.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentRef, type ReactNode } from 'react'
import { ActivityIndicator, StyleSheet, View, useWindowDimensions, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'
import Animated, {
  Easing, scrollTo, useAnimatedReaction, useAnimatedRef, useAnimatedScrollHandler, useAnimatedStyle, useDerivedValue, useFrameCallback,
  useSharedValue, withTiming, type SharedValue,
} from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { useTranslation } from '../../../i18n/useTranslation'
import { IS_DESKTOP } from '../../../platform'
import { AppText, DirectionalChevron, ListRow, impact, manipulationTiming, type MenuAnchor } from '../../../ui/kit'
import { spacing, typography, useIsRTL, useThemeColors } from '../../../ui/theme'
import { FAVORITES_PAGE_SIZE, type ApplicationEntry } from '../../catalogue'
import { ApplicationIcon } from '../../kit'
import { ApplicationMenu } from './ApplicationMenu'
import { ApplicationRecentTile, ApplicationTile } from './ApplicationTile'
import {
  DRAG_SLOP, HOLD_MS, autoScrollOffset, gridMetrics, previewSlot, slotLeft, slotOffset, targetSlot, type GridMetrics,
} from './applicationGridGeometry'

/**
 * Callback shape shared by opening, details, permissions, sharing and removal; moves have their
 * own signature because they also carry a position.
 */
type EntryAction = (entry: ApplicationEntry) => void

export interface ApplicationGridProps {
  items: readonly ApplicationEntry[]
  visibleCount?: number
  loadingMore?: boolean
  onLoadMore?(): void
  header?: ReactNode
  onScrollBeginDrag?(): void
  onScrollChange?(scrolled: boolean): void
  /**
   * Space kept free at the bottom: it pads the list content and is also passed to the slot and
   * auto-scroll calculations, so the three must agree.
   */
  bottomInset: number
  onOpen: EntryAction
  /**
   * A number is the wanted place among the favourites, null takes the entry out. When a promise is
   * returned, the dropped tile waits in its new place until it settles.
   */
  onMove(entry: ApplicationEntry, position: number | null): void | Promise<void>
  onDetails: EntryAction
  onPermissions: EntryAction
  onShare: EntryAction
  /** Recently visited applications; the section shows only with both of its handlers. */
  recent?: readonly ApplicationEntry[]
  onShowRecent?(): void
  onRemoveRecent?: EntryAction
  testID?: string
}

/**
 * One shared empty array, so a caller without recent entries does not hand a new dependency to the
 * memos at each render.
 */
const NO_RECENT: readonly ApplicationEntry[] = []

/** The metrics for a pane width, keeping their identity while no value changes. */
export function useApplicationGridMetrics(width: number): GridMetrics {
  // A font scale of 0 or undefined falls back to 1 before it reaches the metrics.
  const { fontScale } = useWindowDimensions()
  const last = useRef<GridMetrics | null>(null)
  const next = gridMetrics(width, fontScale || 1, typography.caption.lineHeight)
  const previous = last.current
  // Effects, `renderItem` and the tile styles depend on the metrics object, so handing back the
  // old one keeps a render with equal values from rebuilding the tiles.
  if (previous && (Object.keys(next) as (keyof GridMetrics)[]).every((key) => previous[key] === next[key])) return previous
  last.current = next
  return next
}

/**
 * The shared values a tile animates from. They change on the UI thread without a React render, and
 * the object itself stays the same between renders so that memoised tiles are not disturbed.
 */
interface Drag {
  selected: SharedValue<string>
  sourceIndex: SharedValue<number>
  active: SharedValue<boolean>
  /**
   * -1 except between a drop and its settling. While it is 0 or more, new presses are not recorded
   * and a new drag cannot start.
   */
  releasedIndex: SharedValue<number>
  target: SharedValue<number>
  offset: SharedValue<number>
  viewHeight: SharedValue<number>
}

/**
 * Compares keys and their order, nothing else: a new title or icon during a drag leaves it
 * running, while an entry added, removed or moved makes the lists differ.
 */
const sameKeys = (a: readonly ApplicationEntry[], b: readonly ApplicationEntry[]) => a.length === b.length && a.every((entry, i) => entry.key === b[i]!.key)
const timing = { duration: manipulationTiming.duration, easing: Easing.bezier(...manipulationTiming.bezier) }

export function ApplicationGrid(props: ApplicationGridProps) {
  const { items, bottomInset, onMove, onOpen, onShowRecent, onRemoveRecent } = props
  const recent = props.recent ?? NO_RECENT
  // Without both handlers the row would have actions that lead nowhere, so it is left out even
  // when entries are given.
  const showRecent = recent.length > 0 && !!onShowRecent && !!onRemoveRecent
  const rtl = useIsRTL()
  const palette = useThemeColors()
  // 0 means not measured yet, and the list is not mounted until the first layout gives a positive
  // width.
  const [paneWidth, setPaneWidth] = useState(0)
  const metrics = useApplicationGridMetrics(paneWidth)
  // Used only when the caller gives no `visibleCount`; `onEndReached` raises it a page at a time.
  const [ownCount, setOwnCount] = useState(FAVORITES_PAGE_SIZE)
  const visibleCount = props.visibleCount ?? ownCount
  const shown = useMemo(() => items.slice(0, visibleCount), [items, visibleCount])
  // The entry in flight, from the start of a drag until `reset`. It mounts the ghost, turns off
  // the list's own scrolling and, through `dragging`, enables auto-scroll.
  const [release, setRelease] = useState<ApplicationEntry | null>(null)
  // The favourites as they stood when the drag began, kept to notice a change of order under it.
  const [snapshot, setSnapshot] = useState<readonly ApplicationEntry[] | null>(null)
  const [menu, setMenu] = useState<{ entry: ApplicationEntry; anchor: MenuAnchor } | null>(null)
  const [placement, setPlacement] = useState<'above' | 'below'>('above')
  // Goes up at each `begin` and `reset`. A drop remembers its number, so a promise that settles
  // late cannot end a newer drag.
  const generation = useRef(0)
  // True once a press has turned into a menu or a drag, so that its release does not also open the
  // application. The next recorded press clears it.
  const suppressOpen = useRef(false)
  const anchorIcon = useRef<ComponentRef<typeof View> | null>(null)
  const container = useRef<ComponentRef<typeof View>>(null)
  const list = useAnimatedRef<Animated.FlatList<ApplicationEntry>>()
  const gridView = useRef<ComponentRef<typeof View>>(null)

  // Key of the pressed favourite, '' for none. The gesture does nothing while it is empty.
  const selected = useSharedValue('')
  const sourceIndex = useSharedValue(-1)
  const active = useSharedValue(false)
  const releasedIndex = useSharedValue(-1)
  const x = useSharedValue(0)
  const y = useSharedValue(0)
  const offset = useSharedValue(0)
  const contentHeight = useSharedValue(0)
  const headerSize = useSharedValue(0)
  // `bounds` is the grid and `origin` the whole container, both in window coordinates like the
  // pointer. The ghost lies inside the container, so its position needs `origin` subtracted.
  const bounds = useSharedValue({ x: 0, y: 0, width: 0, height: 0 })
  const origin = useSharedValue({ x: 0, y: 0 })
  const menuOpen = useSharedValue(false)
  const dragging = useSharedValue(false)
  const count = items.length
  // Worklets cannot follow React values by themselves. The count, metrics, direction and inset are
  // therefore copied into shared values, by the effects below, once a render is committed.
  const countValue = useSharedValue(count)
  const metricsValue = useSharedValue(metrics)
  const rtlValue = useSharedValue(rtl)
  const insetValue = useSharedValue(bottomInset)
  useEffect(() => { countValue.value = count }, [count, countValue])
  useEffect(() => { metricsValue.value = metrics }, [metrics, metricsValue])
  // A new column count rebuilds the list from its top; a width that keeps the columns keeps the scroll.
  useEffect(() => { offset.value = 0 }, [metrics.columns, offset])
  useEffect(() => { rtlValue.value = rtl }, [rtl, rtlValue])
  useEffect(() => { insetValue.value = bottomInset }, [bottomInset, insetValue])
  useEffect(() => { menuOpen.value = menu !== null }, [menu, menuOpen])
  // Turns true only after React has committed the ghost, so auto-scroll does not begin while the
  // script thread is still handling `begin`.
  useEffect(() => { dragging.value = release !== null }, [release, dragging])

  // Reads the shared values at the moment of the call, so `onFinalize` gets the slot for the
  // latest pointer and scroll. Callers treat a negative result as no slot.
  const pointerSlot = () => {
    'worklet'
    return targetSlot({
      x: x.value, y: y.value, offset: offset.value, headerSize: headerSize.value, bounds: bounds.value,
      bottomInset: insetValue.value, count: countValue.value, rtl: rtlValue.value,
    }, metricsValue.value)
  }
  // Tiles hear of the slot only when it changes, not on every pointer move. The shared values read are listed:
  // without the worklet transform, as on the web, the list is what subscribes.
  const target = useSharedValue(-1)
  // During a drag the target follows the pointer. After the drop it stays on `releasedIndex`,
  // which keeps the gap open until the move settles, and at rest it is -1.
  useAnimatedReaction(
    () => (active.value ? pointerSlot() : releasedIndex.value),
    (now) => { if (target.value !== now) target.value = now },
    [active, releasedIndex, x, y, offset, headerSize, bounds, insetValue, countValue, rtlValue, metricsValue],
  )

  // The results arrive by callback, so `bounds` and `origin` may still hold the earlier place just
  // after this returns. It runs again on layout, when the recent row changes and when a drag
  // begins.
  const measure = useCallback(() => {
    container.current?.measureInWindow((left: number, top: number) => { origin.value = { x: left, y: top } })
    gridView.current?.measureInWindow((left: number, top: number, width: number, height: number) => { bounds.value = { x: left, y: top, width, height } })
  }, [bounds, origin])

  // The one way back to rest, for a finished, failed or cancelled drag. `sourceIndex` may stay as
  // it is, because tiles read it only while a drag or a drop is pending. Calling this twice does
  // no harm.
  const reset = useCallback(() => {
    generation.current++
    releasedIndex.value = -1
    active.value = false
    selected.value = ''
    setRelease(null)
    setSnapshot(null)
  }, [active, releasedIndex, selected])

  // True while the order the drag started from still holds. If A is dropped on slot 2 of A, B, C
  // and the caller renders B, C, A, the keys differ and this turns false. In that same render the
  // tiles fall back to their own indexes, so the preview shift is not added to the new order.
  const previewBase = snapshot === null || snapshot === items || sameKeys(snapshot, items)
  // The caller's reorder ends a drop before the next frame, and a change from elsewhere cancels a drag.
  useLayoutEffect(() => { if (!previewBase) reset() }, [previewBase, reset])

  // Cut to the column count, so the recent entries fill one row at most.
  const recentShown = useMemo(() => (showRecent ? recent.slice(0, metrics.columns) : NO_RECENT), [showRecent, recent, metrics.columns])
  // The header grows or shrinks with the recent row: the grid's place in the window is measured again.
  useEffect(() => { measure() }, [recentShown.length, paneWidth, measure])

  // Gives undefined when the entry has gone between the press and the call from the UI thread, so
  // `begin`, `holdMenu` and `end` each check for it.
  const find = useCallback(
    (key: string) => recentShown.find((entry) => entry.key === key) ?? items.find((entry) => entry.key === key),
    [recentShown, items],
  )
  // Script-thread half of a drag start; the UI thread has already set `active`. If the entry is
  // gone nothing is mounted, and `end` later finds no entry either and resets. The open hold menu
  // is closed and the grid measured afresh, since it may have moved in the window since its last
  // layout.
  const begin = useCallback((key: string) => {
    const entry = find(key)
    if (!entry) return
    generation.current++
    suppressOpen.current = true
    setMenu(null)
    measure()
    setSnapshot(items)
    setRelease(entry)
  }, [find, items, measure])

  // On touch the hold opens the menu while the finger is still down. Moving on past the slop then
  // calls `begin`, which closes it again. The menu is anchored to the icon recorded at press time.
  const holdMenu = useCallback((key: string) => {
    const entry = find(key)
    if (!entry) return
    suppressOpen.current = true
    anchorIcon.current?.measureInWindow((left: number, top: number, width: number, height: number) => {
      if (!IS_DESKTOP) impact('light')
      setPlacement('above')
      setMenu({ entry, anchor: { x: left, y: top, width, height } })
    })
  }, [find])

  // A cancelled gesture or a drop outside the slots moves nothing and just resets.
  const end = useCallback((key: string, slot: number, normal: boolean) => {
    const entry = find(key)
    if (!entry || !normal || slot < 0) return reset()
    // Say the drag began as generation 1. If the caller's reorder resets it to 2 and a new drag
    // makes it 3, the old promise compares 1 with 3 and leaves the new drag alone.
    const mine = generation.current
    const settle = () => { if (generation.current === mine) reset() }
    try {
      const moved = onMove(entry, slot)
      // Success and rejection settle alike: if the order has not changed by then, the tiles return
      // to their places. A handler that returns nothing settles at once.
      if (moved && typeof (moved as Promise<void>).then === 'function') (moved as Promise<void>).then(settle, settle)
      else settle()
    } catch {
      // Reached when `onMove` throws before it returns a promise; without the reset the ghost
      // would stay and presses would be ignored.
      reset()
    }
  }, [find, onMove, reset])

  const gesture = useMemo(() => {
    // On touch the pan waits for the hold, which leaves an ordinary swipe to the list's scrolling.
    // A desktop pointer drags without waiting.
    const pan = IS_DESKTOP ? Gesture.Pan() : Gesture.Pan().activateAfterLongPress(HOLD_MS)
    return pan
      .onBegin((event) => {
        'worklet'
        // Turns the window position into a content position. With the grid at 100, a scroll of 50
        // and a header of 120, a press at 160 gives 110 and is in the header; one at 180 gives 130
        // and is among the tiles.
        const overHeader = event.absoluteY - bounds.value.y + offset.value < headerSize.value
        if (menuOpen.value || overHeader) selected.value = ''
      })
      .onStart((event) => {
        'worklet'
        // Nothing starts without a pressed tile, nor while the previous drop is still settling.
        if (selected.value === '' || releasedIndex.value >= 0) return
        x.value = event.absoluteX
        y.value = event.absoluteY
        // The pointer is stored before `active` turns true, so the ghost and the target slot do
        // not start from the last drag's position.
        if (IS_DESKTOP) {
          active.value = true
          scheduleOnRN(begin, selected.value)
        } else {
          scheduleOnRN(holdMenu, selected.value)
        }
      })
      .onUpdate((event) => {
        'worklet'
        if (selected.value === '' || releasedIndex.value >= 0) return
        // Distance in a straight line, so 3 across and 4 down count as 5. Below the slop a held
        // finger keeps its menu open; once the drag is active the check no longer applies.
        if (!active.value && Math.hypot(event.translationX, event.translationY) < DRAG_SLOP) return
        x.value = event.absoluteX
        y.value = event.absoluteY
        if (!active.value) {
          active.value = true
          scheduleOnRN(begin, selected.value)
        }
      })
      .onFinalize((_event, success) => {
        'worklet'
        // A hold that only opened the menu ends here and leaves the menu standing.
        if (!active.value) return
        const t = pointerSlot()
        // Set before `active` falls, so no reader finds the grid neither dragging nor released.
        // The cap keeps the ghost on an existing place: with 5 entries a slot of 5 becomes 4. A
        // failed gesture gives -1, and the tiles go home.
        releasedIndex.value = success && t >= 0 ? Math.min(t, countValue.value - 1) : -1
        active.value = false
        scheduleOnRN(end, selected.value, t, success)
      })
  }, [active, begin, bounds, countValue, end, headerSize, holdMenu, menuOpen, offset, releasedIndex, selected, target, x, y])

  // Runs on frames rather than pointer events, because a pointer held still at an edge sends none
  // while the list has to keep scrolling.
  useFrameCallback((frame) => {
    'worklet'
    if (!dragging.value || !active.value) return
    const next = autoScrollOffset({ x: x.value, y: y.value, bounds: bounds.value, bottomInset: insetValue.value, offset: offset.value }, contentHeight.value, frame.timeSincePreviousFrame ?? undefined)
    if (next !== offset.value) {
      // Written at once instead of waiting for the scroll event, so the target slot moves with the
      // content under a resting pointer.
      offset.value = next
      scrollTo(list, 0, next, false)
    }
  })

  const onScrollChange = props.onScrollChange
  // Crosses to the script thread only when the list leaves or reaches its top, not on each scroll.
  // The first run has no earlier value, so it reports the starting state too.
  useAnimatedReaction(() => offset.value > 0, (now, before) => {
    if (now !== before && onScrollChange) scheduleOnRN(onScrollChange, now)
  }, [offset, onScrollChange])
  const onScroll = useAnimatedScrollHandler((event) => {
    offset.value = event.contentOffset.y
    contentHeight.value = event.contentSize.height
  })

  const onContainerLayout = useCallback((event: LayoutChangeEvent) => {
    // Takes off a margin on both sides. A container narrower than the two margins gives 0, which
    // keeps the list unmounted.
    setPaneWidth(Math.max(0, event.nativeEvent.layout.width - 2 * spacing.lg))
    measure()
  }, [measure])

  // Runs in the capture phase, before a tile's own handler: a press beside the tiles leaves
  // nothing selected, and a press on one is cleared and then recorded. A settling drop keeps its
  // key, which its tile needs to stay hidden.
  const clearSelection = useCallback(() => { if (releasedIndex.value < 0) selected.value = '' }, [releasedIndex, selected])
  // Notes the pressed tile before the gesture knows what the press will become. During a settling
  // drop it returns early, so `suppressOpen` stays set and a tap in that time opens nothing.
  const record = useCallback((key: string, index: number, icon: ComponentRef<typeof View> | null) => {
    if (releasedIndex.value >= 0) return
    selected.value = key
    sourceIndex.value = index
    anchorIcon.current = icon
    suppressOpen.current = false
  }, [releasedIndex, selected, sourceIndex])
  const open = useCallback((entry: ApplicationEntry) => {
    if (suppressOpen.current) return
    onOpen(entry)
  }, [onOpen])
  const contextMenu = useCallback((entry: ApplicationEntry, icon: ComponentRef<typeof View> | null) => {
    // Moving the pointer after a secondary click must not drag the tile.
    selected.value = ''
    icon?.measureInWindow((left: number, top: number, width: number, height: number) => {
      setPlacement('above')
      setMenu({ entry, anchor: { x: left, y: top, width, height } })
    })
  }, [selected])

  const viewHeight = useDerivedValue(() => bounds.value.height, [bounds])
  const drag: Drag = useMemo(
    () => ({ selected, sourceIndex, active, releasedIndex, target, offset, viewHeight }),
    [selected, sourceIndex, active, releasedIndex, target, offset, viewHeight],
  )
  // One object instead of seven props, so a memoised tile compares a single reference and renders
  // again only if a handler really changed.
  const callbacks = useMemo(() => ({
    record, open, contextMenu, onMove, onDetails: props.onDetails, onPermissions: props.onPermissions, onShare: props.onShare,
  }), [record, open, contextMenu, onMove, props.onDetails, props.onPermissions, props.onShare])
  // Changes identity when the menu opens, closes or switches side, so the list asks for its tiles
  // again. Those whose `hideLabel` stays the same skip the render.
  const renderItem = useCallback(({ item, index }: { item: ApplicationEntry; index: number }) => (
    <GridTile
      entry={item} index={index} count={count} metrics={metrics} rtl={rtl} previewBase={previewBase} drag={drag} callbacks={callbacks}
      hideLabel={menu?.entry.key === item.key && placement === 'below'}
    />
  ), [count, metrics, rtl, previewBase, drag, callbacks, menu, placement])

  // With `onLoadMore` the caller does the paging; otherwise the own count grows by a page, capped
  // at the number of items.
  const onEndReached = useCallback(() => {
    if (props.onLoadMore) props.onLoadMore()
    else setOwnCount((n) => Math.min(items.length, n + FAVORITES_PAGE_SIZE))
  }, [props, items.length])

  const ghostStyle = useAnimatedStyle(() => {
    const m = metricsValue.value
    if (active.value) {
      // Centres the cell on the pointer. With the container at 20, the pointer at 220 and a cell
      // 80 wide, the shift is 220 - 20 - 40 = 160.
      return { opacity: 0.9, transform: [{ translateX: x.value - origin.value.x - m.cellWidth / 2 }, { translateY: y.value - origin.value.y - m.cellHeight / 2 }] }
    }
    const slot = releasedIndex.value
    // After the drop the ghost rests on the released slot. Once the new order has arrived the real
    // tile stands there, so the ghost falls through to opacity 0.
    if (slot >= 0 && previewBase) {
      const left = bounds.value.x - origin.value.x + slotLeft(slot, m, rtlValue.value)
      // Slot 7 in 4 columns is in row 1. With the grid at the container's top, a header of 120, a
      // scroll of 50 and cells 100 high, that gives 120 - 50 + 100 = 170.
      const top = bounds.value.y - origin.value.y + headerSize.value - offset.value + Math.floor(slot / m.columns) * m.cellHeight
      return { opacity: 1, transform: [{ translateX: left }, { translateY: top }] }
    }
    return { opacity: 0, transform: [{ translateX: 0 }, { translateY: 0 }] }
  }, [metricsValue, active, x, y, origin, releasedIndex, bounds, rtlValue, headerSize, offset, previewBase])

  // The list is keyed by its column count because a FlatList cannot change `numColumns` while
  // mounted. Its own scrolling is off during a drag, which leaves `offset` to the frame callback.
  // The ghost takes no pointer events and is hidden from screen readers, since the real tile is
  // still in the list.
  return (
    <View
      ref={container}
      style={styles.container}
      onLayout={onContainerLayout}
      onPointerDownCapture={clearSelection}
      onTouchStartCapture={clearSelection}
      testID={props.testID}
    >
      {paneWidth > 0 ? (
        <GestureDetector gesture={gesture}>
          <View ref={gridView} style={styles.container} collapsable={false} onLayout={measure}>
          <Animated.FlatList
            ref={list}
            key={metrics.columns}
            data={shown as ApplicationEntry[]}
            keyExtractor={(entry) => entry.key}
            numColumns={metrics.columns}
            renderItem={renderItem}
            getItemLayout={(_, index) => ({ length: metrics.cellHeight, offset: metrics.cellHeight * Math.floor(index / metrics.columns), index })}
            columnWrapperStyle={metrics.columns > 1 ? { gap: metrics.columnGap } : undefined}
            ListHeaderComponent={(
              <View style={styles.header} onLayout={(event) => { headerSize.value = event.nativeEvent.layout.height }}>
                {props.header}
                {recentShown.length > 0 && onShowRecent && onRemoveRecent ? (
                  <RecentSection
                    entries={recentShown} count={count} metrics={metrics} onShow={onShowRecent} onRemove={onRemoveRecent} onOpen={onOpen}
                    onMove={onMove} onDetails={props.onDetails} onPermissions={props.onPermissions} onShare={props.onShare}
                  />
                ) : null}
              </View>
            )}
            ListHeaderComponentStyle={{ marginHorizontal: -metrics.gridInset }}
            ListFooterComponent={props.loadingMore ? <ActivityIndicator size="small" color={palette.textMuted} /> : undefined}
            contentContainerStyle={{ paddingHorizontal: metrics.gridInset, paddingBottom: bottomInset + spacing.lg }}
            initialNumToRender={24}
            removeClippedSubviews={false}
            scrollEventThrottle={16}
            onScroll={onScroll}
            onContentSizeChange={(_, height) => { contentHeight.value = height }}
            onScrollBeginDrag={props.onScrollBeginDrag}
            onEndReached={onEndReached}
            onEndReachedThreshold={0.25}
            scrollEnabled={release === null}
          />
          </View>
        </GestureDetector>
      ) : null}
      {release ? (
        <Animated.View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={[styles.ghost, { width: metrics.cellWidth, height: metrics.cellHeight }, ghostStyle]}>
          <ApplicationIcon release={release} size={metrics.iconSize} />
          <AppText variant="caption" numberOfLines={1} style={styles.ghostTitle}>{release.title}</AppText>
        </Animated.View>
      ) : null}
      {menu ? (
        <ApplicationMenu
          app={menu.entry} anchor={menu.anchor} inline favorite onClose={() => setMenu(null)} onPlacementChange={setPlacement}
          onDetails={props.onDetails} onPermissions={props.onPermissions} onShare={props.onShare} onFavorite={(entry) => void onMove(entry, null)}
        />
      ) : null}
    </View>
  )
}

interface RecentSectionProps {
  entries: readonly ApplicationEntry[]
  /**
   * The number of favourites, not of recent entries; it serves as the position after the last one.
   */
  count: number
  metrics: GridMetrics
  onShow(): void
  onRemove: EntryAction
  onOpen: EntryAction
  onMove(entry: ApplicationEntry, position: number | null): void | Promise<void>
  onDetails: EntryAction
  onPermissions: EntryAction
  onShare: EntryAction
}

/** The "Recently visited" row and one grid row of its first entries, in the list header above the favourites. */
const RecentSection = memo(function RecentSection({ entries, count, metrics, onShow, onRemove, onOpen, onMove, onDetails, onPermissions, onShare }: RecentSectionProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // Added at the end of My apps; a favourite is not added twice.
  const add = useCallback((entry: ApplicationEntry) => {
    // Place 0 is a real place, hence the test for null and undefined instead of a falsy one. With
    // 5 favourites at 0 to 4, the new entry is given 5.
    if (entry.desktopPosition === null || entry.desktopPosition === undefined) void onMove(entry, count)
  }, [onMove, count])
  const unfavorite = useCallback((entry: ApplicationEntry) => void onMove(entry, null), [onMove])
  return (
    <View testID="application-grid-recent">
      <ListRow variant="inline" title={t('applications.recent')} titleTone="muted" trailing={<DirectionalChevron size={18} color={palette.textMuted} />} onPress={onShow} testID="application-grid-recent-row" />
      <View style={[styles.recentRow, { paddingHorizontal: metrics.gridInset, columnGap: metrics.columnGap }]}>
        {entries.map((entry, i) => (
          <ApplicationRecentTile
            key={entry.key} app={entry} width={metrics.cellWidth} height={metrics.cellHeight} iconSize={metrics.iconSize} testID={`application-recent-tile-${i}`}
            onOpen={onOpen} onAdd={add} onUnfavorite={unfavorite} onRemove={onRemove} onDetails={onDetails} onPermissions={onPermissions} onShare={onShare}
          />
        ))}
      </View>
    </View>
  )
})

/**
 * What a tile may ask of the grid. A press goes through `record` first, and `open` relies on that
 * to know whether the press may still open something.
 */
interface TileCallbacks {
  record(key: string, index: number, icon: ComponentRef<typeof View> | null): void
  open: EntryAction
  contextMenu(entry: ApplicationEntry, icon: ComponentRef<typeof View> | null): void
  onMove(entry: ApplicationEntry, position: number | null): void | Promise<void>
  onDetails: EntryAction
  onPermissions: EntryAction
  onShare: EntryAction
}

interface GridTileProps {
  entry: ApplicationEntry
  index: number
  /**
   * All favourites, including those not yet paged in, so "move later" can go past the last tile
   * shown.
   */
  count: number
  metrics: GridMetrics
  rtl: boolean
  previewBase: boolean
  drag: Drag
  callbacks: TileCallbacks
  hideLabel: boolean
}

/**
 * Pressing records the tile with the grid; from then on its place follows the shared values in two
 * steps, first the preview slot and then the style, without a React render for each pointer move.
 */
const GridTile = memo(function GridTile({ entry, index, count, metrics, rtl, previewBase, drag, callbacks, hideLabel }: GridTileProps) {
  const { t } = useTranslation()
  const icon = useRef<ComponentRef<typeof View>>(null)
  const { selected, sourceIndex, active, releasedIndex, target, offset, viewHeight } = drag
  // The tile's preview slot, written only when it changes: a slot change elsewhere in the grid leaves this
  // tile's style alone.
  const slot = useSharedValue(index)
  useAnimatedReaction(() => {
    const pending = releasedIndex.value >= 0
    // At rest, or once the caller's order has changed, the tile's slot is its own index.
    // `previewSlot` counts only during a drag or a pending drop.
    return !previewBase || (!active.value && !pending) ? index : previewSlot(index, sourceIndex.value, target.value, count)
  }, (now) => { if (slot.value !== now) slot.value = now }, [releasedIndex, active, sourceIndex, target, index, count, previewBase])
  const style = useAnimatedStyle(() => {
    const pending = releasedIndex.value >= 0
    const { dx, dy } = slotOffset(index, slot.value, metrics, rtl)
    // Off-screen tiles take their place at once: gliding hundreds of unseen tiles costs frames.
    const row = Math.floor(index / metrics.columns) * metrics.cellHeight
    // Leaves a margin of two rows around the view. With cells 100 high, a scroll of 500 and a view
    // of 600, row tops between 300 and 1300 glide.
    const seen = row + metrics.cellHeight * 2 > offset.value && row - metrics.cellHeight * 2 < offset.value + viewHeight.value
    // Gliding stops with the drag. When the new order arrives the tile's index already includes
    // the move, and an animated return would slide it across the grid a second time.
    const glide = previewBase && active.value && seen
    // The dragged tile stays faintly visible in the list under the ghost, then disappears while
    // the drop is pending, because the ghost stands in for it at full opacity.
    const mine = previewBase && selected.value === entry.key
    return {
      opacity: mine && active.value ? 0.25 : mine && pending ? 0 : 1,
      transform: [{ translateX: glide ? withTiming(dx, timing) : dx }, { translateY: glide ? withTiming(dy, timing) : dy }],
    }
    // The scroll offset is read but not listed: a tile needs it only when its slot changes, not on every scroll.
  }, [slot, releasedIndex, active, selected, index, metrics, rtl, previewBase, entry.key])
  // Gives screen reader users the menu's actions and a way to reorder without dragging. The names
  // must match the cases in `onAction`.
  const actions = useMemo(() => [
    { name: 'details', label: t('applications.details') },
    { name: 'permissions', label: t('applications.permissions_manage') },
    { name: 'share', label: t('share.title') },
    { name: 'earlier', label: t('applications.move_earlier') },
    { name: 'later', label: t('applications.move_later') },
    { name: 'remove', label: t('applications.remove_app') },
  ], [t])
  const onAction = useCallback((event: AccessibilityActionEvent) => {
    switch (event.nativeEvent.actionName) {
      case 'details': return callbacks.onDetails(entry)
      case 'permissions': return callbacks.onPermissions(entry)
      case 'share': return callbacks.onShare(entry)
      // The first tile cannot go earlier nor the last one later. In a grid of 5, "later" on index
      // 3 asks for 4, and on index 4 does nothing.
      case 'earlier': return index > 0 ? void callbacks.onMove(entry, index - 1) : undefined
      case 'later': return index < count - 1 ? void callbacks.onMove(entry, index + 1) : undefined
      case 'remove': return void callbacks.onMove(entry, null)
    }
  }, [callbacks, entry, index, count])
  // Bound to both pointer and touch start; where a platform sends both, the second call writes the
  // same values again. The icon is read at press time, when its ref is set.
  const onDown = useCallback(() => callbacks.record(entry.key, index, icon.current), [callbacks, entry.key, index])
  // `preventDefault` keeps the browser's own menu from opening over this one.
  const desktopMenu = IS_DESKTOP
    ? {
      onContextMenu: (event: { preventDefault(): void; stopPropagation(): void }) => {
        event.preventDefault()
        event.stopPropagation()
        callbacks.contextMenu(entry, icon.current)
      },
    }
    : {}
  return (
    <Animated.View
      style={[{ width: metrics.cellWidth, height: metrics.cellHeight }, style]}
      onPointerDown={onDown}
      onTouchStart={onDown}
      testID={`application-tile-${index}`}
      {...desktopMenu}
    >
      <ApplicationTile
        app={entry} iconSize={metrics.iconSize} width={metrics.cellWidth} iconRef={icon} hideLabel={hideLabel}
        onPress={() => callbacks.open(entry)} accessibilityActions={actions} onAccessibilityAction={onAction}
      />
    </Animated.View>
  )
})

/**
 * The ghost is pinned to the container's top left corner, so its translation is its full position.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  header: {},
  recentRow: { flexDirection: 'row' },
  ghost: { position: 'absolute', top: 0, left: 0, alignItems: 'center', zIndex: 30 },
  ghostTitle: { marginTop: spacing.sm },
})
