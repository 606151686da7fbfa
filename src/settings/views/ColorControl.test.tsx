/*
 * Checks single steps of the hue control and of the colour area, mainly at the ends of their
 * ranges.
 */
import { describe, expect, it } from 'vitest'
import { stepColor } from './ColorControl'

describe('stepColor', () => {
  // Near an end the step is cut short: hue 359 plus 3 stops at 360. A saturation action on the hue
  // control changes nothing.
  it.each([
    [true, 'increment', { h: 359, s: 0.5, v: 0.5 }, { h: 360, s: 0.5, v: 0.5 }],
    [true, 'increment', { h: 360, s: 0.5, v: 0.5 }, { h: 360, s: 0.5, v: 0.5 }],
    [true, 'decrement', { h: 1, s: 0.5, v: 0.5 }, { h: 0, s: 0.5, v: 0.5 }],
    [true, 'increaseSaturation', { h: 10, s: 0.5, v: 0.5 }, { h: 10, s: 0.5, v: 0.5 }],
    [false, 'increment', { h: 10, s: 0.5, v: 1 }, { h: 10, s: 0.5, v: 1 }],
    [false, 'decrement', { h: 10, s: 0.5, v: 0.5 }, { h: 10, s: 0.5, v: 0.49 }],
    [false, 'decreaseSaturation', { h: 10, s: 0, v: 0.5 }, { h: 10, s: 0, v: 0.5 }],
    [false, 'increaseSaturation', { h: 10, s: 0.995, v: 0.5 }, { h: 10, s: 1, v: 0.5 }],
  ] as const)('hue control %j, %s on %j gives %j', (hueOnly, action, from, to) => {
    // Compared per channel with a tolerance, because steps of 0.01 are not exact in binary
    // floating point.
    const next = stepColor(from, hueOnly, action)
    expect(next.h).toBeCloseTo(to.h, 10)
    expect(next.s).toBeCloseTo(to.s, 10)
    expect(next.v).toBeCloseTo(to.v, 10)
  })
})
