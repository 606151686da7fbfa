// A whole drag over the sortable URL list, replayed move by move as the list's gesture makes them.
import { moveSlot, slotAt, type SlotMap } from '../ui/kit/slots'

/** What a whole drag does to the map: the row follows the finger and every slot boundary crossed moves it. */
export function dragSlots(slots: SlotMap, url: string, translations: readonly number[], step: number): SlotMap {
  const count = Object.keys(slots).length
  if (count < 2) return slots
  let map = slots
  const start = (map[url] ?? 0) * step
  for (const dy of translations) {
    const from = map[url] ?? 0
    const to = slotAt(start + dy, step, count)
    if (to !== from) map = moveSlot(map, from, to)
  }
  return map
}
