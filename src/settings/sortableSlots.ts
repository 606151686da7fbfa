// The slot arithmetic of the sortable URL list. These run as worklets on the
// UI thread during a drag, and on the script thread at the commit.

export type SlotMap = Readonly<Record<string, number>>

export function initialSlots(urls: readonly string[]): SlotMap {
  'worklet'
  const slots: Record<string, number> = {}
  urls.forEach((url, i) => {
    slots[url] = i
  })
  return slots
}

/** A new map with the entry at `from` moved to `to` and the entries between shifted by one. */
export function moveSlot(slots: SlotMap, from: number, to: number): SlotMap {
  'worklet'
  const next: Record<string, number> = {}
  for (const url of Object.keys(slots)) {
    const s = slots[url]!
    if (s === from) next[url] = to
    else if (from < to && s > from && s <= to) next[url] = s - 1
    else if (from > to && s >= to && s < from) next[url] = s + 1
    else next[url] = s
  }
  return next
}

/** The slot under a card at offset `y`: halfway goes to the larger slot, limited to the list. */
export function targetSlot(y: number, step: number, count: number): number {
  'worklet'
  return Math.min(count - 1, Math.max(0, Math.floor(y / step + 0.5)))
}

/** `value` sorted by slot; a URL missing from the map counts as slot 0. */
export function commitOrder(value: readonly string[], slots: SlotMap): string[] {
  return value
    .map((url, i) => ({ url, i, slot: slots[url] ?? 0 }))
    .sort((a, b) => a.slot - b.slot || a.i - b.i)
    .map((entry) => entry.url)
}

/** What a whole drag does to the map: the row follows the finger and every slot boundary crossed moves it. */
export function dragSlots(slots: SlotMap, url: string, translations: readonly number[], step: number): SlotMap {
  const count = Object.keys(slots).length
  if (count < 2) return slots
  let map = slots
  const start = (map[url] ?? 0) * step
  for (const dy of translations) {
    const from = map[url] ?? 0
    const to = targetSlot(start + dy, step, count)
    if (to !== from) map = moveSlot(map, from, to)
  }
  return map
}
