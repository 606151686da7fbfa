// One row's drag in a drag-to-reorder list: after a long press the row follows the finger while the others make
// room, it settles in its slot on release, and the list commits the new order once the drag has ended.
import { useMemo } from 'react'
import { Gesture } from 'react-native-gesture-handler'
import { ReduceMotion, useAnimatedReaction, useSharedValue, withSpring, type SharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { moveSlot, slotAt, type SlotMap } from './slots'

/** How long a row is held before it can be dragged. */
const SLOT_DRAG_LONG_PRESS_MS = 180

/** The spring a picked row's moves and its lift settle with: no bounce, and none at all where motion is reduced. */
export const SLOT_SETTLE = { duration: 300, dampingRatio: 1, overshootClamping: true, reduceMotion: ReduceMotion.System }

/** A worklet: a row springs to its slot's offset. */
export const springToSlot = (offset: number) => {
  'worklet'
  return withSpring(offset, SLOT_SETTLE)
}

export interface SlotDragOptions {
  id: string
  index: number
  count: number
  slots: SharedValue<SlotMap>
  /** From one slot's offset to the next. */
  step: number
  enabled: boolean
  /** A worklet: the animation of the row to an offset (a spring or a timing). */
  animateTo: (offset: number) => number
  onCommit: () => void
}

export interface SlotDrag {
  /** The row's offset from the list's top. */
  y: SharedValue<number>
  dragging: SharedValue<boolean>
  pan: ReturnType<typeof Gesture.Pan>
}

export function useSlotDrag({ id, index, count, slots, step, enabled, animateTo, onCommit }: SlotDragOptions): SlotDrag {
  const y = useSharedValue(index * step)
  const dragging = useSharedValue(false)
  const startY = useSharedValue(0)
  const countValue = useSharedValue(count)
  countValue.value = count

  // Other rows make room while the finger moves; the dragged row follows the finger instead.
  useAnimatedReaction(
    () => slots.value[id],
    (slot, previous) => {
      if (slot === undefined || slot === previous || dragging.value) return
      y.value = animateTo(slot * step)
    },
    // The shared values read are listed too: without the worklet transform, as on the web, the list is what the
    // reaction subscribes to, and a row would stay where it was first drawn when another goes.
    [id, slots, dragging, y, step],
  )

  const pan = useMemo(
    () =>
      Gesture.Pan()
        .enabled(enabled)
        .activateAfterLongPress(SLOT_DRAG_LONG_PRESS_MS)
        .onStart(() => {
          'worklet'
          dragging.value = true
          startY.value = (slots.value[id] ?? 0) * step
        })
        .onUpdate((event) => {
          'worklet'
          y.value = startY.value + event.translationY
          const from = slots.value[id] ?? 0
          const to = slotAt(y.value, step, countValue.value)
          if (to !== from) slots.value = moveSlot(slots.value, from, to)
        })
        .onEnd(() => {
          'worklet'
          y.value = animateTo((slots.value[id] ?? 0) * step)
        })
        .onFinalize(() => {
          'worklet'
          if (!dragging.value) return
          dragging.value = false
          scheduleOnRN(onCommit)
        }),
    [enabled, id, slots, step, y, startY, dragging, countValue, animateTo, onCommit],
  )

  return { y, dragging, pan }
}

export interface PickableSlotRow extends SlotDrag {
  pressed: SharedValue<boolean>
  hovered: SharedValue<boolean>
  /** The drag while editing, a tap that picks the row otherwise, and the pointer's hover. */
  gesture: ReturnType<typeof Gesture.Simultaneous>
}

/** A row of a pick list that reorders while editing: a tap picks it, a long press drags it. */
export function usePickableSlotRow(options: Omit<SlotDragOptions, 'enabled'> & { editing: boolean; onPick: (id: string) => void }): PickableSlotRow {
  const { id, editing, onPick } = options
  const drag = useSlotDrag({ ...options, enabled: editing })
  const pressed = useSharedValue(false)
  const hovered = useSharedValue(false)
  const { pan } = drag
  const gesture = useMemo(() => {
    const tap = Gesture.Tap()
      .enabled(!editing)
      .onBegin(() => { pressed.value = true })
      .onEnd((_event, success) => { if (success) scheduleOnRN(onPick, id) })
      .onFinalize(() => { pressed.value = false })
    const hover = Gesture.Hover()
      .onBegin(() => { hovered.value = true })
      .onFinalize(() => { hovered.value = false })
    return Gesture.Simultaneous(Gesture.Exclusive(pan, tap), hover)
  }, [editing, id, pan, pressed, hovered, onPick])
  return { ...drag, pressed, hovered, gesture }
}
