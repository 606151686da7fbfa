/*
 * Wraps one grid cell so that it can be dragged to another slot, with the movement computed in
 * worklets on shared values. All cells of a grid read the same slot map: the dragged cell rewrites
 * it as it passes over other slots, and the change makes the remaining cells spring to their new
 * places. A cell's x and y are offsets from the home position given by its index, not positions in
 * the grid. When the drag ends the cell settles into its slot and onCommit is scheduled, so the
 * owner can read the final order from the map.
 */
import { useMemo, type ReactNode } from 'react'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'
import Animated, { useAnimatedReaction, useAnimatedStyle, useSharedValue, withSpring, type SharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { IS_DESKTOP } from '../../platform'
import { selectionTick } from '../../ui/kit'
import { dragTargetSlot, moveSlot, slotX, slotY } from '../customEmojiGridLayout'

export interface SortableEmojiCellProps {
  identity: string
  index: number
  count: number
  /**
   * Maps each cell's identity to the slot it holds at the moment; an identity missing from the map
   * falls back to its index.
   */
  slots: SharedValue<Record<string, number>>
  stepX: SharedValue<number>
  gridColumns: SharedValue<number>
  gridRowHeight: SharedValue<number>
  editing: boolean
  editingEnabled: boolean
  isRTL: boolean
  cellSize: number
  rowHeight: number
  onEnterEditing(): void
  onCommit(): void
  children: ReactNode
}

/** A cell that drags to a new place on the UI thread; the script thread hears only of the drag's end. */
export function SortableEmojiCell(props: SortableEmojiCellProps) {
  const { identity, index, count, slots, stepX, gridColumns, gridRowHeight, editing, editingEnabled, isRTL, onEnterEditing, onCommit } = props
  const x = useSharedValue(0)
  const y = useSharedValue(0)
  const startX = useSharedValue(0)
  const startY = useSharedValue(0)
  const dragging = useSharedValue(false)
  // Mirrors horizontal offsets for right-to-left layouts; vertical ones need no sign.
  const dir = isRTL ? -1 : 1

  // Cells not being dragged glide to their slot's offset from home, also when the layout changes.
  useAnimatedReaction(
    () => [slots.value[identity] ?? index, stepX.value, gridColumns.value, gridRowHeight.value] as const,
    ([slot, step, columns, rowHeight]) => {
      // During a drag the finger owns x and y, so a spring here would fight it. Fewer than one
      // column means there is no layout to compute from.
      if (dragging.value || columns < 1) return
      x.value = withSpring((slotX(slot, step, columns) - slotX(index, step, columns)) * dir)
      y.value = withSpring(slotY(slot, columns, rowHeight) - slotY(index, columns, rowHeight))
    },
    // The shared values read are listed too: without the worklet transform, as on the web, the list is what the
    // reaction subscribes to.
    [slots, stepX, gridColumns, gridRowHeight, dragging, identity, index, dir],
  )

  const gesture = useMemo(() => {
    // Outside editing even a lone emoji accepts the gesture, because holding it is how editing
    // starts. Once editing, a lone emoji has nowhere to go.
    let pan = Gesture.Pan().enabled(editingEnabled && (!editing || count > 1))
    // A desktop pointer in editing drags after 4 points of movement. Otherwise the cell must be
    // held: 180 ms in editing, 400 ms to enter it.
    pan = editing && IS_DESKTOP ? pan.minDistance(4) : pan.activateAfterLongPress(editing ? 180 : 400)
    return pan
      .onStart(() => {
        'worklet'
        dragging.value = true
        // The cell may still be displaced or in mid-spring, so the drag continues from its present
        // offset instead of jumping home.
        startX.value = x.value
        startY.value = y.value
        if (!editing) scheduleOnRN(onEnterEditing)
      })
      .onUpdate((event) => {
        'worklet'
        x.value = startX.value + event.translationX
        y.value = startY.value + event.translationY
        const target = dragTargetSlot({ index, x: x.value, y: y.value, dir, stepX: stepX.value, columns: gridColumns.value, rowHeight: gridRowHeight.value, count })
        if (target === null) return
        const current = slots.value[identity] ?? index
        if (target === current) return
        // Assigning a new value is what wakes the reactions of the other cells; the equality check
        // above keeps this to real slot changes.
        slots.value = moveSlot(slots.value, current, target)
        scheduleOnRN(selectionTick)
      })
      .onFinalize(() => {
        'worklet'
        // Finalize also runs for a touch that never became a drag, and that must not commit an
        // order.
        if (!dragging.value) return
        const slot = slots.value[identity] ?? index
        const columns = gridColumns.value
        // The reaction ignored slot changes while dragging was set, so the cell is sent to its
        // slot here.
        x.value = withSpring((slotX(slot, stepX.value, columns) - slotX(index, stepX.value, columns)) * dir)
        y.value = withSpring(slotY(slot, columns, gridRowHeight.value) - slotY(index, columns, gridRowHeight.value))
        dragging.value = false
        scheduleOnRN(onCommit)
      })
  }, [editing, editingEnabled, count, index, identity, dir, onEnterEditing, onCommit])

  const style = useAnimatedStyle(
    () => ({
      transform: [{ translateX: x.value }, { translateY: y.value }, { scale: withSpring(dragging.value ? 1.04 : 1) }],
      zIndex: dragging.value ? 10 : 0,
    }),
    [x, y, dragging],
  )

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={[{ width: props.cellSize, height: props.rowHeight, overflow: 'visible' }, style]}>{props.children}</Animated.View>
    </GestureDetector>
  )
}
