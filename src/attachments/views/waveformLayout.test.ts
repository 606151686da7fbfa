/*
 * Checks the bar layout as plain arithmetic, with no view rendered: how many bars fit a strip, how
 * high each stands and how far the played fill reaches into it. Flat inputs keep the count and
 * fill cases independent of the values.
 */
import { describe, expect, it } from 'vitest'
import { layoutWaveform } from './waveformLayout'

const flat = (n: number, v = 50) => new Array<number>(n).fill(v)

describe('layoutWaveform', () => {
  // 300 px fit floor(302 / 5) = 60 bars, so 48 values keep their number and grow wider, while 100
  // are reduced to 60.
  it.each([
    [300, 48, 48, 300 / 48 - 2 * 47 / 48],
    [300, 100, 60, (300 - 2 * 59) / 60],
    [150, 48, 30, (150 - 2 * 29) / 30],
    [100, 1, 1, 100],
    [2, 10, 1, 2], // narrower than one pitch still draws one bar
  ])('%d px with %d values draws %d bars of %f px', (width, count, bars, barWidth) => {
    const drawn = layoutWaveform(flat(count), width, 28, 0)
    expect(drawn).toHaveLength(bars)
    for (const bar of drawn) expect(bar.width).toBeCloseTo(barWidth, 6)
    // The bars and their gaps fill the strip exactly.
    expect(drawn.reduce((sum, bar) => sum + bar.width, 0) + 2 * (bars - 1)).toBeCloseTo(width, 6)
  })

  it('draws nothing before the strip has a width, nor for no values', () => {
    expect(layoutWaveform(flat(5), 0, 28, 0)).toEqual([])
    expect(layoutWaveform(flat(5), Number.NaN, 28, 0)).toEqual([])
    expect(layoutWaveform([], 300, 28, 1)).toEqual([])
  })

  it.each([
    [0, 3],
    [50, 15.5],
    [100, 28],
    [150, 28],
    [-5, 3],
  ])('at height 28 a value of %d is %f high', (value, height) => {
    expect(layoutWaveform([value], 100, 28, 0)[0]!.height).toBeCloseTo(height, 6)
  })

  // Progress times the bar count is the edge of the fill: 0.51 · 48 = 24.48, so bar 23 is full,
  // bar 24 holds 0.48 and bar 25 nothing.
  it.each([
    [0.5, 24, 0],
    [0.51, 24, 0.48],
    [0.51, 23, 1],
    [0.51, 25, 0],
    [-1, 0, 0],
    [2, 47, 1],
    [Number.NaN, 0, 0],
  ])('48 values at progress %f play bar %d by %f', (progress, index, played) => {
    expect(layoutWaveform(flat(48), 300, 28, progress)[index]!.played).toBeCloseTo(played, 6)
  })

  it('reduces values by slice means, so a loud half stays loud', () => {
    // Bar 59 averages values 98 and 99, both 100.
    const values = [...flat(50, 0), ...flat(50, 100)]
    const drawn = layoutWaveform(values, 300, 28, 0)
    expect(drawn).toHaveLength(60)
    expect(drawn[0]!.height).toBe(3)
    expect(drawn[59]!.height).toBe(28)
  })
})
