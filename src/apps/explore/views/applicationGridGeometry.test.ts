/*
 * Checks the grid arithmetic with plain numbers, without rendering anything. Metrics computed for
 * a width feed the slot, preview and offset cases, so a change to the metrics also shifts the
 * expected values further down.
 */
import { describe, expect, it } from 'vitest'
import { autoScrollOffset, gridMetrics, previewSlot, slotOffset, targetSlot, type DragFrame } from './applicationGridGeometry'

/**
 * Column gaps are often thirds or sevenths, so results are compared at two decimals.
 */
const round = (n: number) => Math.round(n * 100) / 100

describe('gridMetrics', () => {
  // At width 300, 300 / 80 = 3.75 rounds to 4 columns, and the gap is (300 - 60) / 3 - 68 = 12.
  // The widths 359 and 360 lie on either side of the switch to the larger icon.
  it.each([
    // w, icon, columns, cellWidth, gap, step, cellHeight
    [0, 60, 1, 68, 0, 68, 108],
    [120, 60, 2, 68, 0, 68, 108],
    [300, 60, 4, 68, 12, 80, 108],
    [359, 60, 4, 68, 31.67, 99.67, 108],
    [360, 68, 4, 76, 21.33, 97.33, 116],
    [700, 68, 8, 76, 14.29, 90.29, 116],
  ])('width %d', (w, iconSize, columns, cellWidth, columnGap, columnStep, cellHeight) => {
    const m = gridMetrics(w, 1, 18)
    expect({ ...m, columnGap: round(m.columnGap), columnStep: round(m.columnStep) })
      .toEqual({ iconSize, columns, cellWidth, columnGap, columnStep, cellHeight, gridInset: 12 })
  })

  // The extra caption height is rounded up: at scale 1.3, 18 * 0.3 = 5.4 adds 6 to 116. A scale of
  // 0.85 adds nothing.
  it.each([[0.85, 18, 116], [2, 18, 134], [2, 16, 132], [1.3, 18, 122], [1.3, 16, 121]])('font scale %d with %d-point captions', (scale, line, height) => {
    expect(gridMetrics(360, scale, line).cellHeight).toBe(height)
  })
})

describe('targetSlot', () => {
  // 4 columns of step 80 at width 300, rows of 108 under a 50-point header.
  const m = gridMetrics(300, 1, 18)
  // The bounds are 324 wide because the 300-point grid has an inset of 12 on each side. The bottom
  // inset leaves y up to 520 usable.
  const frame = (x: number, y: number, over: Partial<DragFrame> = {}): DragFrame => ({
    x, y, offset: 0, headerSize: 50, bounds: { x: 0, y: 0, width: 324, height: 600 }, bottomInset: 80, count: 6, rtl: false, ...over,
  })
  // In the scrolled case, 60 + 216 - 50 = 226 lies in row 2, so the slot is 2 * 4 = 8. In the
  // 120-favourite case the content position is 1409, row 13, slot 52.
  it.each<[string, DragFrame, number]>([
    ['first cell', frame(20, 60), 0],
    ['second row, second column', frame(12 + 80 + 10, 50 + 108 + 5), 5],
    ['an empty cell of the last row lands past the end, capped at the count', frame(12 + 3 * 80, 50 + 108 + 5), 6],
    ['far below the last row', frame(20, 500), 6],
    ['over the header', frame(20, 40), -1],
    ['under the bottom chrome', frame(20, 590), -1],
    ['beside the tiles', frame(5, 100), -1],
    ['right to left: the top right cell is slot 0', frame(12 + 3 * 80 + 10, 60, { rtl: true }), 0],
    ['scrolled: rows count from the content top', frame(20, 60, { offset: 216, count: 20 }), 8],
    ['120 favourites, 50 shown: slots past the page', frame(20, 50 + 13 * 108 - 1000 + 5, { offset: 1000, count: 120 }), 52],
  ])('%s', (_, f, slot) => {
    expect(targetSlot(f, m)).toBe(slot)
  })
})

describe('preview', () => {
  // Each expected list gives the slot where tiles 0 to 4 are shown, not the order of the tiles.
  // Target 9 is capped at the last slot, 4.
  it.each<[string, number, number, number[]]>([
    ['to the front: the tiles before its old slot move one later', 3, 0, [1, 2, 3, 0, 4]],
    ['to the end', 1, 9, [0, 4, 1, 2, 3]],
    ['onto its own slot', 2, 2, [0, 1, 2, 3, 4]],
    ['no target', 2, -1, [0, 1, 2, 3, 4]],
  ])('%s', (_, from, target, slots) => {
    expect([0, 1, 2, 3, 4].map((i) => previewSlot(i, from, target, 5))).toEqual(slots)
  })

  // Slot 3 to slot 4 wraps to the next row: three columns back (-240) and one row down (108).
  it('a tile moving to the next slot moves left in right-to-left languages', () => {
    const m = gridMetrics(300, 1, 18)
    expect(slotOffset(0, 1, m, true)).toEqual({ dx: -80, dy: 0 })
    expect(slotOffset(3, 4, m, false)).toEqual({ dx: -240, dy: 108 })
  })
})

describe('autoScrollOffset', () => {
  // With 520 points visible, the scroll zones are y below 48 and y above 472, which is why the
  // cases use 20, 300 and 510.
  const at = (y: number, offset: number) => ({ x: 100, y, offset, bounds: { x: 0, y: 0, width: 324, height: 600 }, bottomInset: 80 })
  it.each<[string, number, number, number, number | undefined, number]>([
    ['20 points below the top scrolls up at 0.4 per ms', 20, 100, 2000, 16, 93.6],
    ['and stops at 0', 20, 3, 2000, 16, 0],
    ['a long frame counts as 32 ms', 510, 100, 2000, 100, 112.8],
    ['at the far end it stops at content minus bounds', 510, 1399, 2000, 16, 1400],
    ['short content never scrolls', 510, 0, 300, 16, 0],
    ['a frame without its time counts as 16 ms', 510, 0, 2000, undefined, 6.4],
    ['the middle does not scroll', 300, 100, 2000, 16, 100],
  ])('%s', (_, y, offset, content, ms, next) => {
    expect(round(autoScrollOffset(at(y, offset), content, ms))).toBe(next)
  })
})
