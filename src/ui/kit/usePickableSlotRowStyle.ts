// The look of a pick list row that reorders while editing, shared by the lists built on usePickableSlotRow.
import { useAnimatedStyle, withSpring, type SharedValue } from 'react-native-reanimated'
import { useThemeColors } from '../theme'
import { SLOT_SETTLE, type PickableSlotRow } from './useSlotDrag'

const DRAG_SCALE = 1.03

/** One side's padding: `rest` outside edit mode, plus `editing` times the edit mode's progress. */
export interface SlotRowInset { rest: number; editing: number }

export interface PickableSlotRowStyles {
  /** Where the row stands, lifted while dragged, shaded under a press or (outside edit mode) the pointer. */
  row: ReturnType<typeof useAnimatedStyle>
  /** The controls edit mode brings in. */
  edit: ReturnType<typeof useAnimatedStyle>
  /** The marks edit mode takes away. */
  rest: ReturnType<typeof useAnimatedStyle>
}

export function usePickableSlotRowStyle(
  { y, dragging, pressed, hovered }: PickableSlotRow, editProgress: SharedValue<number>, start: SlotRowInset, end: SlotRowInset,
): PickableSlotRowStyles {
  const palette = useThemeColors()
  const { rest: startRest, editing: startEditing } = start
  const { rest: endRest, editing: endEditing } = end
  const row = useAnimatedStyle(() => {
    const background = dragging.value
      ? palette.surfaceMuted
      : pressed.value || (hovered.value && editProgress.value === 0) ? palette.interactionOverlay : 'transparent'
    return {
      transform: [{ translateY: y.value }, { scale: withSpring(dragging.value ? DRAG_SCALE : 1, SLOT_SETTLE) }],
      zIndex: dragging.value ? 1 : 0,
      backgroundColor: background,
      paddingStart: startRest + editProgress.value * startEditing,
      paddingEnd: endRest + editProgress.value * endEditing,
    }
  }, [editProgress, dragging, pressed, hovered, y, startRest, startEditing, endRest, endEditing, palette])
  const edit = useAnimatedStyle(() => ({ opacity: editProgress.value }), [editProgress])
  const rest = useAnimatedStyle(() => ({ opacity: 1 - editProgress.value }), [editProgress])
  return { row, edit, rest }
}
