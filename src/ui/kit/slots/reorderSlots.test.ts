/*
 * Checks the reorder arithmetic on plain keys and numbers, with nothing rendered. The move tests
 * go from keys to a slot map, through one or more moves and back to an order, so a mistake in any
 * of the three steps shows in the final list.
 */
import { describe, expect, it } from 'vitest'
import { moveSlot, orderBySlots, slotAt, slotsOf } from './reorderSlots'

const FIVE = ['p1', 'p2', 'p3', 'p4', 'p5']

describe('the switcher\'s slot arithmetic', () => {
  it.each<[string, number, number, string[]]>([
    ['the third of five to the top', 2, 0, ['p3', 'p1', 'p2', 'p4', 'p5']],
    ['the first to the bottom', 0, 4, ['p2', 'p3', 'p4', 'p5', 'p1']],
    ['one step down', 1, 2, ['p1', 'p3', 'p2', 'p4', 'p5']],
    ['to where it is', 3, 3, FIVE],
  ])('moves %s', (_name, from, to, order) => {
    expect(orderBySlots(FIVE, moveSlot(slotsOf(FIVE), from, to))).toEqual(order)
  })

  it('follows a drag made of several moves, as the rows trade places under the finger', () => {
    let slots = slotsOf(FIVE)
    slots = moveSlot(slots, 2, 1)
    slots = moveSlot(slots, 1, 0)
    expect(orderBySlots(FIVE, slots)).toEqual(['p3', 'p1', 'p2', 'p4', 'p5'])
  })

  it('counts an account missing from the map as slot 0, keeping the live order among equal slots', () => {
    // 'new' and 'p2' both hold slot 0, so their places in the given list decide, and 'p1' at slot
    // 1 comes last.
    expect(orderBySlots(['p1', 'new', 'p2'], { p1: 1, p2: 0 })).toEqual(['new', 'p2', 'p1'])
  })

  it.each([
    [-40, 0], [27, 0], [28, 1], [56 * 2 + 27, 2], [56 * 4 + 40, 4], [10_000, 4],
  ])('finds the slot under an offset of %i in rows of 56: %i', (offset, slot) => {
    // With rows of 56 the switch comes at half a row: 27 still rounds to slot 0, 28 to slot 1.
    // Offsets beyond either end are clamped to 0 and 4.
    expect(slotAt(offset, 56, 5)).toBe(slot)
  })

  // An empty list, or a row not measured yet, answers slot 0: -1 or NaN would put a row outside the list.
  it.each([
    [0, 56, 0],
    [100, 56, 0],
    [-100, 56, 0],
    [100, 0, 5],
    [100, Number.NaN, 5],
    [100, -56, 5],
  ])('answers slot 0 for an offset of %i in rows of %d, %i rows', (offset, step, count) => {
    expect(slotAt(offset, step, count)).toBe(0)
  })
})
