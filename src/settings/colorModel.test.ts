/*
 * Pins exact outputs for the colour conversions, the mapping from a touch position to a colour,
 * and the precomputed wheel wedges. The two conversions are first checked apart against
 * hand-worked values, then against each other over the full RGB range, so a rounding change in
 * either one shows up. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { colorAtPosition, colorPickerWheelSegments, hexToHsv, hsvToHex } from './colorModel'

describe('hsvToHex', () => {
  // Hue wraps while saturation and value clamp: -60 becomes 300 and 840 becomes 120. In the last
  // row s clamps to 0, so each channel is 0.5 × 255 = 127.5, which rounds up to 128, hex 80.
  it.each([
    [{ h: 0, s: 1, v: 1 }, '#FF0000'],
    [{ h: 360, s: 1, v: 1 }, '#FF0000'],
    [{ h: -60, s: 1, v: 1 }, '#FF00FF'],
    [{ h: 720 + 120, s: 1, v: 1 }, '#00FF00'],
    [{ h: 60, s: 1.5, v: 2 }, '#FFFF00'],
    [{ h: 240, s: 0, v: 1 }, '#FFFFFF'],
    [{ h: 0, s: 1, v: 0 }, '#000000'],
    [{ h: 200, s: -1, v: 0.5 }, '#808080'],
  ])('%j gives %s', (hsv, hex) => expect(hsvToHex(hsv)).toBe(hex))
})

describe('hexToHsv', () => {
  // Greys carry no hue, so white and black report the fallback, or 0 when none is given. 'FFFFFF0'
  // has the required seven characters and fails only on the missing '#'.
  it.each([
    ['#FFFFFF', 200, { h: 200, s: 0, v: 1 }],
    ['#FFFFFF', undefined, { h: 0, s: 0, v: 1 }],
    ['#000000', undefined, { h: 0, s: 0, v: 0 }],
    ['#FFFF00', undefined, { h: 60, s: 1, v: 1 }],
    ['#00FFFF', undefined, { h: 180, s: 1, v: 1 }],
    ['#FF00FF', undefined, { h: 300, s: 1, v: 1 }],
    // malformed text never throws: black on the fallback hue
    ['', 40, { h: 40, s: 0, v: 0 }],
    ['#GGGGGG', 40, { h: 40, s: 0, v: 0 }],
    ['#FFF', 40, { h: 40, s: 0, v: 0 }],
    ['FFFFFF0', 40, { h: 40, s: 0, v: 0 }],
    [null as unknown as string, 40, { h: 40, s: 0, v: 0 }],
  ])('%j (fallback %j) gives %j', (hex, fallback, hsv) => expect(hexToHsv(hex, fallback)).toEqual(hsv))

  it('reads the blue accent', () => {
    const { h, s, v } = hexToHsv('#3A76F0')
    // The bytes are 58, 118 and 240, so blue is the maximum and the spread is 182: h = ((58 - 118)
    // / 182 + 4) × 60 = 220.22, s = 182 / 240, v = 240 / 255.
    expect([h, s, v].map((n) => +n.toFixed(3))).toEqual([220.22, 0.758, 0.941])
  })

  it('round-trips every one of the 2^24 colours through hsvToHex', () => {
    const digits = '0123456789ABCDEF'
    // Built from digits here, not taken from the module's own table, so an error in that table
    // can't hide itself.
    const pair = Array.from({ length: 256 }, (_, i) => digits.charAt(i >> 4) + digits.charAt(i & 15))
    const failures: string[] = []
    for (let r = 0; r < 256; r++) {
      for (let g = 0; g < 256; g++) {
        const prefix = '#' + pair[r] + pair[g]
        for (let b = 0; b < 256; b++) {
          const hex = prefix + pair[b]
          // Collecting failures avoids some 16.7 million expect calls, and the cap of five keeps
          // the report readable if a conversion breaks altogether.
          if (hsvToHex(hexToHsv(hex)) !== hex && failures.length < 5) failures.push(hex)
        }
      }
    }
    expect(failures).toEqual([])
  }, 60_000)
})

describe('colorAtPosition', () => {
  const current = { h: 120, s: 0.5, v: 0.5 }
  // Positions outside the area clamp to its edge. A hue drag past the bottom gives 360, not a
  // wrapped 0, and the horizontal hue row takes 25 / 100 × 360 = 90 and ignores its y of 999.
  it.each([
    ['unmeasured', false, 10, 10, 0, 100, false, current],
    ['past the left edge', false, -30, 0, 100, 100, false, { h: 120, s: 0, v: 1 }],
    ['below the area', false, 50, 140, 100, 100, false, { h: 120, s: 0.5, v: 0 }],
    ['past the right edge', false, 110, 25, 100, 100, false, { h: 120, s: 1, v: 0.75 }],
    ['hue top edge', true, 20, 0, 40, 200, true, { h: 0, s: 0.5, v: 0.5 }],
    ['hue below the bottom', true, 20, 260, 40, 200, true, { h: 360, s: 0.5, v: 0.5 }],
    ['horizontal hue', true, 25, 999, 100, 10, false, { h: 90, s: 0.5, v: 0.5 }],
  ])('%s', (_, hueOnly, x, y, w, h, vertical, out) => {
    const result = colorAtPosition(current, hueOnly, x, y, w, h, vertical)
    expect(result).toEqual(out)
    // Only an unmeasured area hands back the same object; a measured one must build a new colour.
    if (w > 0) expect(result).not.toBe(current)
    expect(current).toEqual({ h: 120, s: 0.5, v: 0.5 })
  })
})

describe('colorPickerWheelSegments', () => {
  it('holds 72 wedges of 5° each', () => {
    expect(colorPickerWheelSegments).toHaveLength(72)
    expect(colorPickerWheelSegments.map((s) => s.hue)).toEqual(Array.from({ length: 72 }, (_, i) => i * 5))
  })
  it.each([
    [0, '#FF0000'], [12, '#FFFF00'], [36, '#00FFFF'], [60, '#FF00FF'],
    [1, '#FF1500'], // green 21: 255 × 5 / 60 = 21.25, rounded down
    [71, '#FF0015'], // blue 21
  ])('wedge %i is %s', (i, color) => expect(colorPickerWheelSegments[i]?.color).toBe(color))
  it('outlines wedge 0 from three o\'clock clockwise, overlapping the next', () => {
    // The wedge starts at x = 50 + 51 = 101 and ends at 5.5°, not 5°: 50 + 51 × cos 5.5° =
    // 100.765. SVG's y axis points down, so growing angles turn clockwise.
    expect(colorPickerWheelSegments[0]?.path).toBe('M50 50 L101 50 A51 51 0 0 1 100.765 54.888 Z')
  })
})
