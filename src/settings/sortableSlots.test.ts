/*
 * Checks the slot map that reorders the URL list, where each URL points to its slot number. A
 * property over random lists compares single moves with a plain array splice, and fixed drags go
 * through dragSlots and are then turned back into an order. The slot helpers are imported under
 * other names: commitOrder is orderBySlots, targetSlot is slotAt and initialSlots is slotsOf.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { moveSlot, orderBySlots as commitOrder, slotAt as targetSlot, slotsOf as initialSlots } from '../ui/kit/slots'
import { dragSlots } from './sortableSlots'

const STEP = 72

describe('moveSlot', () => {
  it('gives a permutation of the slots for every (from, to), moving the one entry to its target', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }).chain((n) => fc.tuple(fc.constant(n), fc.nat(n - 1), fc.nat(n - 1))),
        ([n, from, to]) => {
          // The URLs must differ, since the map is keyed by URL.
          const urls = Array.from({ length: n }, (_, i) => `wss://r${i}/`)
          const moved = moveSlot(initialSlots(urls), from, to)
          // Sorted, the slots must read 0 to n - 1: none lost and none taken twice.
          expect(Object.values(moved).sort((a, b) => a - b)).toEqual(urls.map((_, i) => i))
          expect(moved[urls[from]!]).toBe(to)
          const order = commitOrder(urls, moved)
          const expected = [...urls]
          // The inner splice runs first, so the insertion index counts in the shortened list: [a,
          // b, c] from 0 to 2 becomes [b, c], then [b, c, a].
          expected.splice(to, 0, ...expected.splice(from, 1))
          expect(order).toEqual(expected)
        },
      ),
    )
  })
})

describe('a drag', () => {
  it('row 0 of [a, b, c] down 1.5 steps maps a → 2, b → 0, c → 1 and commits [b, c, a]', () => {
    const urls = ['a', 'b', 'c']
    // The row starts at 0. An offset of 10 stays in slot 0, 54 is 0.75 steps and rounds to slot 1,
    // and 108 is 1.5 steps and rounds up to slot 2.
    const slots = dragSlots(initialSlots(urls), 'a', [10, STEP * 0.75, STEP * 1.5], STEP)
    expect(slots).toEqual({ a: 2, b: 0, c: 1 })
    expect(commitOrder(urls, slots)).toEqual(['b', 'c', 'a'])
  })

  it.each([
    ['above the first slot', 'b', [-STEP * 5], ['b', 'a', 'c']],
    ['below the last slot', 'a', [STEP * 9], ['b', 'c', 'a']],
    ['dropped in its own slot', 'b', [STEP * 0.4, -STEP * 0.4], ['a', 'b', 'c']],
  ])('%s stays within the list', (_case, url, moves, order) => {
    const urls = ['a', 'b', 'c']
    expect(commitOrder(urls, dragSlots(initialSlots(urls), url, moves, STEP))).toEqual(order)
  })

  it('a list of one cannot be dragged', () => {
    expect(dragSlots(initialSlots(['a']), 'a', [STEP * 3], STEP)).toEqual({ a: 0 })
  })

  it('targetSlot rounds halfway up and clamps', () => {
    expect([targetSlot(STEP / 2, STEP, 3), targetSlot(STEP / 2 - 1, STEP, 3), targetSlot(-999, STEP, 3), targetSlot(9999, STEP, 3)]).toEqual([1, 0, 0, 2])
  })

  it('a URL missing from the map counts as slot 0', () => {
    expect(commitOrder(['a', 'b', 'new'], { a: 1, b: 2 })).toEqual(['new', 'a', 'b'])
  })
})
