/*
 * Checks the two halves of list recycling: which box each item gets from `SlotTable`, and which
 * rows `stepTowardWindow` draws on the way to a new window. The table tests place one window after
 * another on the same table and compare box keys, since a kept key means React keeps the mounted
 * row. The stepping tests use plain index and key functions and need no table.
 */
import { describe, expect, it } from 'vitest'
import { SlotTable, stepTowardWindow, type SlotItem } from './recyclingSlots'

/**
 * Both ends are included: `items(0, 3)` gives k0 to k3.
 */
const items = (from: number, to: number, kind = (_: number) => 'person'): SlotItem[] => {
  const out: SlotItem[] = []
  for (let i = from; i <= to; i++) out.push({ index: i, key: `k${i}`, kind: kind(i) })
  return out
}
/**
 * Maps each item's key to its box's React key, so two placements can be compared item by item.
 */
const boxes = (placed: ReturnType<SlotTable['place']>) => new Map(placed.map((p) => [p.item.key, p.slotKey]))

describe('row boxes of a recycling list', () => {
  it('keeps a box on its item while it stays, and gives the box of an item that left to one coming in', () => {
    const table = new SlotTable()
    const before = boxes(table.place(items(0, 3)))
    const after = boxes(table.place(items(1, 4)))
    for (const key of ['k1', 'k2', 'k3']) expect(after.get(key)).toBe(before.get(key))
    expect(after.get('k4')).toBe(before.get('k0'))
    expect(after.size).toBe(4)
  })

  it('passes boxes only between items of one kind, and makes a new box for an item whose kind changed', () => {
    const table = new SlotTable()
    const kind = (i: number) => (i % 2 === 0 ? 'group' : 'person')
    const before = boxes(table.place(items(0, 1, kind)))
    // k2 is a group: it takes k0's box (a group's), not k1's.
    const after = boxes(table.place([{ index: 1, key: 'k1', kind: 'person' }, { index: 2, key: 'k2', kind: 'group' }]))
    expect(after.get('k2')).toBe(before.get('k0'))
    // k1's old box holds the components of a person, so it is discarded. No group box is free, as
    // k2 keeps its own, so k1 gets a new id.
    const changed = boxes(table.place([{ index: 1, key: 'k1', kind: 'group' }, { index: 2, key: 'k2', kind: 'group' }]))
    expect(changed.get('k1')).not.toBe(after.get('k1'))
    expect(new Set(changed.values()).size).toBe(2)
  })

  it('makes a touched box anew for its next item, and only that one', () => {
    const table = new SlotTable()
    const placed = table.place(items(0, 1))
    table.touch(placed[0]!.slotId)
    // Staying on its item, a touched box is the same box.
    expect(boxes(table.place(items(0, 1))).get('k0')).toBe(placed[0]!.slotKey)
    // Both boxes are free now. The untouched one keeps its key, while the touched one goes from
    // `0.0` to `0.1`: same id, next generation, so React mounts it anew.
    const after = table.place(items(2, 3))
    const keys = after.map((p) => p.slotKey)
    expect(keys).not.toContain(placed[0]!.slotKey)
    expect(keys).toContain(placed[1]!.slotKey)
    // Sorted because free boxes are taken from the end of the list, so the ids come back in the
    // other order.
    expect(after.map((p) => p.slotId).sort()).toEqual(placed.map((p) => p.slotId).sort())
  })

  it('drops boxes the window no longer needs, and a dropped box id is never given twice at once', () => {
    const table = new SlotTable()
    table.place(items(0, 9))
    // Seven of the ten boxes are dropped here. The next placement makes ten new ones with ids
    // counting on from 10, so none can clash with the three that stayed.
    const fewer = table.place(items(0, 2))
    expect(fewer).toHaveLength(3)
    const more = table.place(items(0, 12))
    expect(new Set(more.map((p) => p.slotKey)).size).toBe(13)
  })
})

describe('drawing toward the window', () => {
  const keyAt = (i: number) => `k${i}`
  // Undefined for a key that is not of this form; the step then passes over that drawn row instead
  // of keeping it.
  const indexOfKey = (key: string) => (/^k\d+$/.test(key) ? Number(key.slice(1)) : undefined)
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

  it.each([
    ['nothing drawn yet: the whole window at once', new Set<string>(), range(0, 9), { first: 0, last: 4 }, range(0, 9), true],
    ['a few new rows: all of them', new Set(range(0, 9).map(keyAt)), range(2, 11), { first: 4, last: 8 }, range(2, 11), true],
    // Ten new rows, four drawn: those nearest the visible 14..18 first; the six boxes not yet given keep their rows.
    ['a jump: the visible rows first, boxes kept for the rest', new Set(range(0, 9).map(keyAt)), range(10, 19), { first: 14, last: 18 },
      [0, 1, 2, 3, 4, 5, 14, 15, 16, 17], false],
  ])('%s', (_, drawn, window, visible, indices, complete) => {
    const step = stepTowardWindow({ window, drawn, keyAt, indexOfKey, visible, limit: 4 })
    expect(step.indices).toEqual(indices)
    expect(step.complete).toBe(complete)
  })

  it('reaches the window in steps, each drawing at most the limit anew', () => {
    let drawn = new Set(range(0, 9).map(keyAt))
    const window = range(30, 39)
    let steps = 0
    for (;;) {
      const step = stepTowardWindow({ window, drawn, keyAt, indexOfKey, visible: { first: 30, last: 34 }, limit: 4 })
      // Rows kept from the previous draw do not count against the limit, only those whose key was
      // not drawn.
      const fresh = step.indices.filter((i) => !drawn.has(keyAt(i)))
      expect(fresh.length).toBeLessThanOrEqual(4)
      // Boxes never get fewer on the way: each step has as many as the last.
      expect(step.indices.length).toBeGreaterThanOrEqual(Math.min(drawn.size, window.length))
      // What one step draws is the next step's starting point, as it would be from one render to
      // the next.
      drawn = new Set(step.indices.map(keyAt))
      steps++
      if (step.complete) break
    }
    expect([...drawn].sort()).toEqual(window.map(keyAt).sort())
    // Ten new rows at four a step: 30 to 33 with 0 to 5 kept, then 34 to 37 with 0 and 1 kept,
    // then 38 and 39.
    expect(steps).toBe(3)
  })
})
