/*
 * Checks the media grid's sizes with worked numbers for a phone and for desktop windows, covering
 * square cells, a single photo's limits and the width floor.
 */
import { describe, expect, it } from 'vitest'
import { mediaGridLayout } from './confirmationGeometry'

const files = (n: number) => Array.from({ length: n }, () => ({}))

describe('mediaGridLayout', () => {
  // Gaps of 8 come off first: (358 - 8) / 2 = 175 and (358 - 16) / 3 = 114. Four files stay at
  // three columns.
  it.each([
    [2, 175],
    [3, 114],
    [4, 114],
  ])('on a 390 phone %d files get square cells of %d in a 358 grid', (n, cell) => {
    const layout = mediaGridLayout(390, false, files(n))
    expect(layout.gridWidth).toBe(358)
    expect(layout.cellWidth).toBeCloseTo(cell, 6)
    expect(layout.cellHeight).toBeCloseTo(cell, 6)
  })

  // At 4:3 the height is 358 × 3 / 4 = 268.5; at 4:1 it would be 89.5 and is raised to 160. A
  // missing or zero size counts as square.
  it.each([
    [{ width: 4000, height: 3000 }, 268.5],
    [{ width: 4000, height: 1000 }, 160],
    [{ width: 3000, height: 4000 }, 288],
    [{}, 288],
    [{ width: 4000, height: 0 }, 288],
  ])('one photo %j on that phone is 358 × %d', (file, height) => {
    expect(mediaGridLayout(390, false, [file])).toEqual({ gridWidth: 358, columns: 1, cellWidth: 358, cellHeight: height })
  })

  it('a 1200 desktop window gives a 448 grid; a tiny window keeps the 48 floor', () => {
    expect(mediaGridLayout(1200, true, files(2)).gridWidth).toBe(448)
    expect(mediaGridLayout(60, true, files(2)).gridWidth).toBe(48)
  })
})
