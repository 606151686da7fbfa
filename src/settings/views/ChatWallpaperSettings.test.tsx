/*
 * Pins the column count below, inside and above the clamp, including an unmeasured width of 0.
 */
import { describe, expect, it } from 'vitest'
import { wallpaperGridColumns } from './ChatWallpaperSettings'

describe('wallpaperGridColumns', () => {
  it.each([[0, 3], [300, 3], [479, 3], [640, 4], [959, 5], [1200, 6], [4000, 6]])('%i points give %i columns', (width, columns) =>
    expect(wallpaperGridColumns(width)).toBe(columns))
})
