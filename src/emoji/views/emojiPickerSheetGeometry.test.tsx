/*
 * Pins the placement arithmetic of the emoji picker: where a popover lands around its anchor, and
 * how large a bottom sheet is, how far it moves to close and what room it keeps below. Exact cases
 * fix single results, while a second table checks limits that must hold in small windows.
 */
import { describe, expect, it } from 'vitest'
import { bottomSheetFrame, closedOffset, popoverFrame, sheetSafeBottom } from '../emojiPickerSheetGeometry'

const W = 1200
const H = 800

describe('popoverFrame', () => {
  // In the first case the button's right edge is 900 + 40 = 940, so left is 940 - 400 = 540, and
  // top is 740 - 400 - 8 = 332. For the pointer at x 1199 the same sum gives 799, which is held at
  // 1200 - 400 - 8 = 792.
  it.each([
    ['a composer button near the bottom opens above, right edges aligned', { x: 900, y: 740, width: 40, height: 40 }, { left: 540, top: 332, width: 400, height: 400, placement: 'above' }],
    ['a pointer near the top opens below', { x: 300, y: 60, width: 0, height: 0 }, { left: 8, top: 68, width: 400, height: 400, placement: 'below' }],
    ['a pointer at the left edge stays 8 points inside', { x: 2, y: 500, width: 0, height: 0 }, { left: 8, top: 92, width: 400, height: 400, placement: 'above' }],
    ['a pointer at the right edge stays 8 points inside', { x: 1199, y: 300, width: 0, height: 0 }, { left: 792, top: 308, width: 400, height: 400, placement: 'below' }],
    ['a pointer in the upper half opens below', { x: 600, y: 100, width: 0, height: 0 }, { left: 200, top: 108, width: 400, height: 400, placement: 'below' }],
  ])('%s', (_case, anchor, frame) => expect(popoverFrame(anchor, W, H)).toEqual(frame))

  it.each([
    [{ x: 100, y: 150, width: 0, height: 0 }, 300, 300],
    [{ x: 100, y: 200, width: 40, height: 40 }, 600, 420],
    [{ x: 0, y: 0, width: 0, height: 0 }, 320, 260],
    [{ x: 320, y: 260, width: 0, height: 0 }, 320, 260],
    [{ x: 150, y: 130, width: 20, height: 20 }, 1000, 560],
  ])('in a %j anchored window of %i × %i it is 240 to 400 high where room allows and never within 8 points of an edge', (anchor, w, h) => {
    const frame = popoverFrame(anchor, w, h)
    expect(frame.height).toBeLessThanOrEqual(400)
    // The lower bound gives way in a window too short for 240 plus two margins of 8; at a height
    // of 260 there are 244 points, so 240 still applies.
    expect(frame.height).toBeGreaterThanOrEqual(Math.min(240, h - 16))
    expect(frame.left).toBeGreaterThanOrEqual(8)
    expect(frame.top).toBeGreaterThanOrEqual(8)
    expect(frame.left + frame.width).toBeLessThanOrEqual(w - 8)
    expect(frame.top + frame.height).toBeLessThanOrEqual(h - 8)
  })
})

describe('bottom sheet geometry', () => {
  // 395.2 is 52% of 760. The same share of 1000 would be 520, so the second case shows the cap at
  // 420, and its width stops at 480.
  it.each([[390, 760, 390, 395.2], [1200, 1000, 480, 420]])('a %i × %i window gives a sheet of %i × %d', (w, h, width, height) =>
    expect(bottomSheetFrame(w, h)).toEqual({ width, height }))

  it('closes 40 points past its height and inset, and leaves room for the mode control', () => {
    // 400 + 34 + 40 = 474.
    expect(closedOffset(400, 34)).toBe(474)
    expect(sheetSafeBottom(false, false, 34)).toBe(34 + 64)
    expect(sheetSafeBottom(true, false, 34)).toBe(72)
    expect(sheetSafeBottom(false, true, 34)).toBe(46)
    expect(sheetSafeBottom(true, true, 34)).toBe(12)
  })
})
