// Which mounted row box shows which item of a long list of rows of one height. A box keeps its item while the item
// stays in the window; an item coming in takes the box of one that left, of the same kind (rows of one kind have
// the same components, so the box is drawn again with other data instead of made anew). A box whose row was touched
// (pressed, hovered, focused, dragged over) may hold state of that row's own: it is made anew for the next item.

export interface SlotItem {
  key: string
  kind: string
  index: number
}

export interface PlacedSlot {
  /** The React key of the box: its id, and a new generation each time it is made anew. */
  slotKey: string
  slotId: number
  item: SlotItem
}

interface Slot {
  id: number
  kind: string
  generation: number
  itemKey: string | null
  touched: boolean
}

export class SlotTable {
  private readonly slots = new Map<number, Slot>()
  private readonly byItem = new Map<string, Slot>()
  private nextId = 0

  /** Places the window's items (in index order) in boxes; boxes left over are dropped. */
  place(items: readonly SlotItem[]): PlacedSlot[] {
    const wanted = new Set(items.map((item) => item.key))
    const free = new Map<string, Slot[]>()
    for (const slot of this.slots.values()) {
      if (slot.itemKey !== null) {
        if (wanted.has(slot.itemKey)) continue
        this.byItem.delete(slot.itemKey)
      }
      slot.itemKey = null
      let list = free.get(slot.kind)
      if (!list) free.set(slot.kind, (list = []))
      list.push(slot)
    }
    const placed: PlacedSlot[] = []
    for (const item of items) {
      let slot = this.byItem.get(item.key)
      if (slot && slot.kind !== item.kind) {
        // The item changed kind: its box has the other kind's components.
        this.byItem.delete(item.key)
        slot.itemKey = null
        this.slots.delete(slot.id)
        slot = undefined
      }
      if (!slot) {
        slot = free.get(item.kind)?.pop()
        if (slot) {
          if (slot.touched) {
            slot.generation++
            slot.touched = false
          }
        } else {
          slot = { id: this.nextId++, kind: item.kind, generation: 0, itemKey: null, touched: false }
          this.slots.set(slot.id, slot)
        }
        slot.itemKey = item.key
        this.byItem.set(item.key, slot)
      }
      placed.push({ slotKey: `${slot.id}.${slot.generation}`, slotId: slot.id, item })
    }
    for (const list of free.values()) for (const slot of list) if (slot.itemKey === null) this.slots.delete(slot.id)
    return placed
  }

  /** The box's row was touched: it is made anew before it shows another item. */
  touch(slotId: number): void {
    const slot = this.slots.get(slotId)
    if (slot) slot.touched = true
  }
}

export interface WindowStep {
  /** The items to draw now, in index order. */
  indices: number[]
  /** Whether every item of the window is among them. */
  complete: boolean
}

/**
 * One draw's part of the way from the rows drawn to the rows the window wants: at most `limit` items new to the
 * boxes, those nearest the visible rows first (a flick through thousands of rows draws a few rows a frame, not
 * the screenful the window moved by). Boxes left without a new item keep their old one off screen, for the next
 * draws to take. A list with nothing drawn yet draws its whole window at once.
 */
export function stepTowardWindow(options: {
  window: readonly number[]
  drawn: ReadonlySet<string>
  keyAt(index: number): string
  indexOfKey(key: string): number | undefined
  visible: { first: number; last: number }
  limit: number
}): WindowStep {
  const { window, drawn, keyAt, indexOfKey, visible, limit } = options
  if (drawn.size === 0) return { indices: [...window], complete: true }
  const chosen = new Set<number>()
  const missing: number[] = []
  const wanted = new Set<string>()
  for (const index of window) {
    const key = keyAt(index)
    wanted.add(key)
    if (drawn.has(key)) chosen.add(index)
    else missing.push(index)
  }
  const distance = (index: number) => (index < visible.first ? visible.first - index : index > visible.last ? index - visible.last : 0)
  missing.sort((a, b) => distance(a) - distance(b) || a - b)
  for (const index of missing.slice(0, limit)) chosen.add(index)
  let waiting = missing.length - limit
  if (waiting > 0) {
    for (const key of drawn) {
      if (waiting === 0) break
      if (wanted.has(key)) continue
      const index = indexOfKey(key)
      if (index === undefined || chosen.has(index)) continue
      chosen.add(index)
      waiting--
    }
  }
  return { indices: [...chosen].sort((a, b) => a - b), complete: missing.length <= limit }
}
