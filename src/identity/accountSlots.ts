// The slot arithmetic of the account switcher's drag: each account's row position, moved under the finger.
export type SlotMap = Record<string, number>

export function slotsOf(pubkeys: readonly string[]): SlotMap {
  'worklet'
  const slots: SlotMap = {}
  pubkeys.forEach((pubkey, index) => { slots[pubkey] = index })
  return slots
}

/** The slot map after the row at `from` moves to `to`; the rows between shift by one to make room. */
export function moveRow(slots: SlotMap, from: number, to: number): SlotMap {
  'worklet'
  const next: SlotMap = {}
  for (const key of Object.keys(slots)) {
    const s = slots[key]!
    if (s === from) next[key] = to
    else if (from < to && s > from && s <= to) next[key] = s - 1
    else if (from > to && s >= to && s < from) next[key] = s + 1
    else next[key] = s
  }
  return next
}

/** The slot nearest to an offset: halves round up, clamped to the list. */
export function slotAt(offset: number, rowHeight: number, count: number): number {
  'worklet'
  return Math.min(Math.max(Math.floor(offset / rowHeight + 0.5), 0), Math.max(count - 1, 0))
}

/** The live list's pubkeys sorted by slot; an account the map lacks counts as slot 0. */
export function orderBySlots(pubkeys: readonly string[], slots: SlotMap): string[] {
  return pubkeys
    .map((pubkey, index) => ({ pubkey, index, slot: slots[pubkey] ?? 0 }))
    .sort((a, b) => a.slot - b.slot || a.index - b.index)
    .map((entry) => entry.pubkey)
}
