/*
 * Draws a list of addresses as cards that can be dragged into a new order. Each row is absolutely
 * positioned and placed by a shared slot map, so a drag moves rows without rendering React again.
 * useSlotDrag updates the slots in each row, and on release commit turns them into an ordered
 * array for onChange. When the caller's list changes in content, the slots are rebuilt from it.
 */
import GripVertical from 'lucide-react-native/icons/grip-vertical'
import { useEffect, useMemo, useRef } from 'react'
import { StyleSheet, View } from 'react-native'
import { GestureDetector } from 'react-native-gesture-handler'
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated'
import Svg, { Path } from 'react-native-svg'
import { AppCard, AppText, IconButton, orderBySlots, slotsOf, useSlotDrag, type SlotMap } from '../../ui/kit'
import { radius, spacing, uiDensity, useThemeColors } from '../../ui/theme'

export const ROW_HEIGHT = uiDensity.listRowTwoLineHeight
/**
 * Distance from one row's top to the next, gap included. The container height uses the same row
 * height and gap, so the two have to change together.
 */
export const ROW_STEP = ROW_HEIGHT + spacing.sm
export const MOVE_MS = 160
const DRAG_SCALE = 1.02
const EASE_OUT = Easing.out(Easing.cubic)
/**
 * Passed to useSlotDrag as the animation towards a slot's offset. The worklet directive lets it
 * run on the UI thread.
 */
const easeToSlot = (offset: number) => {
  'worklet'
  return withTiming(offset, { duration: MOVE_MS, easing: EASE_OUT })
}

export function CloseIcon({ color, size }: { color: string; size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M6 6 L18 18 M18 6 L6 18" stroke={color} strokeWidth={1.5} strokeLinecap="round" />
    </Svg>
  )
}

export interface SortableUrlListProps {
  /**
   * Addresses must be distinct: each one is both the React key and the drag id of its row.
   */
  value: readonly string[]
  onChange(list: string[]): void
  onRemove(url: string): void
  removeDisabled?: boolean
  removeAccessibilityLabel: string
}

/** Cards reordered by a long-press drag: slots move on the UI thread, and only the release reaches the caller. */
export function SortableUrlList({ value, onChange, onRemove, removeDisabled = false, removeAccessibilityLabel }: SortableUrlListProps) {
  const slots = useSharedValue<SlotMap>(slotsOf(value))
  // Compares lists by content and order, so a new array with the same addresses does not reset the
  // slots, which would disturb a drag in progress.
  const contentKey = value.join('\n')
  const lastKey = useRef(contentKey)
  // The first render is skipped because the shared value already starts from the same list.
  useEffect(() => {
    if (lastKey.current === contentKey) return
    lastKey.current = contentKey
    slots.value = slotsOf(value)
  }, [contentKey, slots, value])
  // Refreshed on every render, so commit sees the current list and callback although it is created
  // once.
  const latest = useRef({ value, onChange })
  latest.current = { value, onChange }
  // Keeps one identity across edits, so the rows' drag handlers are not handed a new callback on
  // each render.
  const commit = useMemo(() => () => latest.current.onChange(orderBySlots(latest.current.value, slots.value)), [slots])
  // Absolute rows give their parent no height, so it is computed: three rows take three heights
  // and two gaps. Math.max keeps an empty list at 0 instead of minus one gap.
  const n = value.length
  return (
    <View style={{ height: n * ROW_HEIGHT + Math.max(0, n - 1) * spacing.sm }} testID="sortable-url-list">
      {value.map((url, index) => (
        <SortableUrlRow
          key={url}
          url={url}
          index={index}
          count={n}
          slots={slots}
          onCommit={commit}
          onRemove={onRemove}
          removeDisabled={removeDisabled}
          removeAccessibilityLabel={removeAccessibilityLabel}
        />
      ))}
    </View>
  )
}

interface SortableUrlRowProps {
  url: string
  index: number
  count: number
  slots: SharedValue<SlotMap>
  onCommit(): void
  onRemove(url: string): void
  removeDisabled: boolean
  removeAccessibilityLabel: string
}

/**
 * One draggable card. Its index is the place in the caller's list, while the visible position
 * comes from the animated y.
 */
function SortableUrlRow({ url, index, count, slots, onCommit, onRemove, removeDisabled, removeAccessibilityLabel }: SortableUrlRowProps) {
  const palette = useThemeColors()
  // Dragging is off for a single row, which has nowhere to go.
  const { y, dragging, pan: gesture } = useSlotDrag({
    id: url, index, count, slots, step: ROW_STEP, enabled: count > 1, animateTo: easeToSlot, onCommit,
  })

  // Plain strings taken out of the palette, so the worklet below captures just these two colours.
  const surface = palette.surfaceElevated
  const lifted = palette.surfaceMuted
  // While dragged, a row grows by 2 percent, changes colour and gets zIndex 1, so that it passes
  // over its neighbours, which overlap it freely as absolute views.
  const style = useAnimatedStyle(
    () => ({
      transform: [{ translateY: y.value }, { scale: withTiming(dragging.value ? DRAG_SCALE : 1, { duration: MOVE_MS, easing: EASE_OUT }) }],
      zIndex: dragging.value ? 1 : 0,
      backgroundColor: dragging.value ? lifted : surface,
    }),
    [y, dragging, surface, lifted],
  )

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={[styles.row, style]} testID={`sortable-url-row-${index}`}>
        <AppCard variant="outlined" style={[styles.card, { backgroundColor: 'transparent' }]}>
          <View style={styles.handle} pointerEvents="none">
            <GripVertical size={20} color={palette.textMuted} />
          </View>
          <AppText variant="code" numberOfLines={1} ellipsizeMode="tail" style={styles.url}>
            {/* Left-to-right isolation: in a right-to-left row "wss://a/" would otherwise read "/wss://a". */}
            {`\u2066${url}\u2069`}
          </AppText>
          <IconButton
            icon={<CloseIcon color={palette.textMuted} size={16} />}
            size={spacing['2xl']}
            hitSlop={spacing.sm}
            disabled={removeDisabled}
            accessibilityLabel={removeAccessibilityLabel}
            onPress={() => onRemove(url)}
            testID={`sortable-url-remove-${index}`}
          />
        </AppCard>
      </Animated.View>
    </GestureDetector>
  )
}

/**
 * All rows start at top 0; translateY alone separates them.
 */
const styles = StyleSheet.create({
  row: { position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, borderRadius: radius.xl },
  card: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: 0, paddingHorizontal: spacing.sm },
  handle: { width: spacing['2xl'], alignItems: 'center', justifyContent: 'center' },
  url: { flex: 1 },
})
