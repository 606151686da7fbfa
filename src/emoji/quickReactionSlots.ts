import { quickReactionKey, type QuickReaction } from './quickReactions'

export const QUICK_REACTION_GAP = 8

export function quickReactionRowGeometry(width: number, count: number): { tile: number; step: number } {
  const tile = width > 0 && count > 0 ? Math.floor((width - QUICK_REACTION_GAP * (count - 1)) / count) : 0
  return { tile, step: tile + QUICK_REACTION_GAP }
}

export function slotsOfList(list: readonly QuickReaction[]): Record<string, number> {
  return Object.fromEntries(list.map((entry, i) => [quickReactionKey(entry), i]))
}

/** The list in the order of the slot map. */
export function listInSlotOrder(list: readonly QuickReaction[], slots: Readonly<Record<string, number>>): QuickReaction[] {
  const ordered: QuickReaction[] = [...list]
  for (const entry of list) {
    const slot = slots[quickReactionKey(entry)]
    if (slot !== undefined) ordered[slot] = entry
  }
  return ordered
}

/**
 * The list with `chosen` in `slot`; when it already stood in another slot the two trade places. Null when it
 * already stands in that slot, so nothing is saved.
 */
export function replaceQuickReaction(list: readonly QuickReaction[], slot: number, chosen: QuickReaction): QuickReaction[] | null {
  const key = quickReactionKey(chosen)
  const found = list.findIndex((entry) => quickReactionKey(entry) === key)
  if (found === slot) return null
  const next = [...list]
  if (found !== -1) next[found] = list[slot]!
  next[slot] = chosen
  return next
}
