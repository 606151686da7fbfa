// The slot arithmetic of a drag-to-reorder list: each row's slot, moved under
// the finger. The first three run as worklets on the UI thread during a drag,
// and on the script thread at the commit.

/** Row key → slot. */
export type SlotMap = Readonly<Record<string, number>>

export function slotsOf(keys: readonly string[]): Record<string, number> {
  'worklet'
  const slots: Record<string, number> = {}
  keys.forEach((key, index) => {
    slots[key] = index
  })
  return slots
}

/** A new map with the row at `from` moved to `to`; the rows between shift by one to make room. */
export function moveSlot(slots: SlotMap, from: number, to: number): Record<string, number> {
  'worklet'
  const next: Record<string, number> = {}
  for (const key of Object.keys(slots)) {
    const s = slots[key]!
    if (s === from) next[key] = to
    else if (from < to && s > from && s <= to) next[key] = s - 1
    else if (from > to && s >= to && s < from) next[key] = s + 1
    else next[key] = s
  }
  return next
}

/**
 * The slot under an offset: the nearest, halves going to the larger slot, within the list. An empty list and a
 * row not measured yet (step 0) answer slot 0, never -1 or NaN, so a map built from the answer holds only slots.
 */
export function slotAt(offset: number, step: number, count: number): number {
  'worklet'
  if (!(step > 0) || count < 1) return 0
  return Math.min(count - 1, Math.max(0, Math.floor(offset / step + 0.5)))
}

/** The keys sorted by slot; a key the map lacks counts as slot 0, and equal slots keep the given order. */
export function orderBySlots(keys: readonly string[], slots: SlotMap): string[] {
  return keys
    .map((key, index) => ({ key, index, slot: slots[key] ?? 0 }))
    .sort((a, b) => a.slot - b.slot || a.index - b.index)
    .map((entry) => entry.key)
}
