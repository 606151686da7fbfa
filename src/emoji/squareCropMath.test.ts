/*
 * Checks the zoom and pan limits of a square cropper with worked numbers. The geometry fits the
 * whole image inside the square at scale 1, and both scaling and panning clamp the translation
 * against that fitted size.
 */
import { describe, expect, it } from 'vitest'
import { clampTranslation, cropGeometry, updateScale } from './squareCropMath'

describe('square cropper geometry', () => {
  // For 800 by 400 in a 300 square, the fit factor is 0.375, giving 300 by 150; the cover scale is
  // 2 and the maximum is six times that.
  it.each([
    ['a square image', 500, 500, 1, 6, 300, 300],
    ['an image twice as wide as high', 800, 400, 2, 12, 300, 150],
    ['a portrait image', 300, 900, 3, 18, 100, 300],
  ])('%s: cover scale, largest scale and fitted size', (_name, w, h, cover, max, baseWidth, baseHeight) => {
    expect(cropGeometry(w, h, 300)).toEqual({ coverScale: cover, maximumScale: max, baseWidth, baseHeight })
  })

  it('zoom clamps to [1, maximum] and pulls the translation back inside the limits', () => {
    const geometry = cropGeometry(800, 400, 300)
    const start = { scale: 2, translationX: 150, translationY: 0 }
    expect(updateScale(start, 100, geometry, 300)).toEqual({ scale: 12, translationX: 150, translationY: 0 })
    // At scale 1 the whole width shows, so nothing may move; the height is smaller than the square and stays centred.
    expect(updateScale(start, 0.5, geometry, 300)).toEqual({ scale: 1, translationX: 0, translationY: 0 })
    // At scale 1.6 the width is 480, so the limit is (480 - 300) / 2 = 90.
    expect(updateScale(start, 2 / 1.25, geometry, 300).translationX).toBeCloseTo(90)
  })

  it('a pan never opens an empty strip on an axis where the image is larger than the square', () => {
    const geometry = cropGeometry(800, 400, 300)
    expect(clampTranslation(999, -999, 2, geometry, 300)).toEqual({ translationX: 150, translationY: 0 })
    // At scale 4 the image is 1200 by 600, giving limits of 450 and 150.
    expect(clampTranslation(-999, 999, 4, geometry, 300)).toEqual({ translationX: -450, translationY: 150 })
  })
})
