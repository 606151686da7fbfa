/*
 * Checks the scroll offset that brings a message cell to a chosen place in the visible band, the
 * part of the scroller left between its top and bottom insets. The scroller is a plain object with
 * just the members the measurement reads, so the geometry is exact and needs no layout.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_CELL_ATTRIBUTE, measureMessageScrollOffset } from './measureMessageScrollOffset'

/** A scroll element 600 px high at window top 100, scrolled to 500 of 5000, holding cells at the given window tops. */
function scroller(cells: Array<{ id: string; top: number; height: number }>, patch: Partial<{ clientHeight: number; scrollTop: number; scrollHeight: number }> = {}) {
  return {
    clientHeight: 600,
    scrollTop: 500,
    scrollHeight: 5000,
    ...patch,
    getBoundingClientRect: () => ({ top: 100, height: 600 }),
    querySelectorAll: (selector: string) => {
      // Fails the case if the cells are searched by anything but the shared attribute.
      expect(selector).toBe(`[${MESSAGE_CELL_ATTRIBUTE}]`)
      return cells.map((c) => ({ getAttribute: (name: string) => (name === MESSAGE_CELL_ATTRIBUTE ? c.id : null), getBoundingClientRect: () => ({ top: c.top, height: c.height }) }))
    },
  }
}

describe('measureMessageScrollOffset', () => {
  // Band: top 100 + 50 = 150, height 600 − 50 − 100 = 450; a 50 px cell has 400 px of play.
  it.each([
    [0, 500 + (150 + 400) - 300],
    [0.5, 500 + (150 + 200) - 300],
    [0.8, 500 + (150 + 80) - 300],
    [1, 500 + 150 - 300],
  ])('view position %d puts the cell at its place in the band: offset %d', (position, offset) => {
    // Another cell comes first, so the target must be found by its id. At position 0.5 it has to
    // move down from 300 to 350, and the offset grows by the same 50, to 550.
    const m = measureMessageScrollOffset(scroller([{ id: 'x', top: 900, height: 50 }, { id: 'a', top: 300, height: 50 }]), 'a', position, 50, 100)
    expect(m).toEqual({ offset, currentOffset: 500, targetTop: 300, targetHeight: 50, visibleTop: 150, visibleHeight: 450 })
  })

  it('a cell taller than the band gets its top at the band top; offsets clamp to the scroll range', () => {
    // The play would be 600 − 900 = −300 and counts as zero, so the top goes to 100 and the offset
    // is 300.
    expect(measureMessageScrollOffset(scroller([{ id: 'a', top: 300, height: 900 }]), 'a', 0, 0, 0)!.offset).toBe(500 + 100 - 300)
    expect(measureMessageScrollOffset(scroller([{ id: 'a', top: 5000, height: 50 }]), 'a', 0.5, 0, 0)!.offset).toBe(0)
    // Unclamped this would be 500 + 375 + 9000 = 9875; the furthest scroll is 5000 − 600 = 4400.
    expect(measureMessageScrollOffset(scroller([{ id: 'a', top: -9000, height: 50 }]), 'a', 0.5, 0, 0)!.offset).toBe(4400)
  })

  it.each([
    ['no element', null],
    ['no matching cell', scroller([{ id: 'b', top: 300, height: 50 }])],
    ['a zero-height cell', scroller([{ id: 'a', top: 300, height: 0 }])],
    ['a collapsed view', scroller([{ id: 'a', top: 300, height: 50 }], { clientHeight: 0 })],
    ['insets covering the view', scroller([{ id: 'a', top: 300, height: 50 }], { clientHeight: 100 })],
    ['a non-finite position', scroller([{ id: 'a', top: 300, height: 50 }], { scrollTop: Number.NaN })],
    ['an element that cannot search', { clientHeight: 600, scrollTop: 0, scrollHeight: 900 }],
  ])('%s gives null', (_, element) => {
    // The insets take 120 px together: more than the 100-px view of the covered case, while a
    // 600-px view keeps a band of 480.
    expect(measureMessageScrollOffset(element as never, 'a', 0.5, 60, 60)).toBeNull()
  })
})
