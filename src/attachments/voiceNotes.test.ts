/*
 * Pins the pure voice note helpers by input and output tables: levels to amplitudes, the live
 * strip, the reduction to bars, the two clocks and the MIME rule. The helpers share no state, so
 * the cases need no setup and may run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  buildLiveStrip,
  downsampleWaveform,
  formatClock,
  formatPlayerClock,
  meteringToAmplitude,
  normalizeVoiceMime,
  resolveVoiceMime,
  WAVEFORM_BARS,
} from './voiceNotes'

describe('meteringToAmplitude', () => {
  // The range from -60 to 0 dB maps linearly to 0..100: -30 is 30 / 60, so 50, and -45.3 is 14.7 /
  // 60, so 24.5, rounded up to 25. Positive infinity gives 0 and not 100, because non-finite
  // levels are turned away before the clamp.
  it.each([
    [-75, 0],
    [-60, 0],
    [-30, 50],
    [-0.3, 100],
    [-45.3, 25],
    [0, 100],
    [3, 100],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%s dB gives %s', (dB, amplitude) => expect(meteringToAmplitude(dB)).toBe(amplitude))
})

describe('buildLiveStrip', () => {
  it('pads a short recording with zeros and reports the filled share', () => {
    const strip = buildLiveStrip(new Array(10).fill(7), 40)
    expect(strip.bars).toEqual([...new Array(10).fill(7), ...new Array(30).fill(0)])
    expect(strip.progress).toBe(0.25)
  })
  it('scrolls: the last count values with full progress', () => {
    const values = Array.from({ length: 45 }, (_, i) => i)
    expect(buildLiveStrip(values, 40)).toEqual({ bars: values.slice(5), progress: 1 })
    // A count of 0 takes the scrolling branch, since 0 >= 0, so the share is never computed as 0 /
    // 0.
    expect(buildLiveStrip([], 0)).toEqual({ bars: [], progress: 1 })
  })
})

describe('downsampleWaveform', () => {
  it('averages 100 values into 48 bars over floor-bounded slices', () => {
    const values = Array.from({ length: 100 }, (_, i) => i)
    const bars = downsampleWaveform(values)
    expect(bars).toHaveLength(WAVEFORM_BARS)
    expect(bars[0]).toBe(Math.round((0 + 1) / 2)) // values 0 and 1
    expect(bars[1]).toBe(Math.round((2 + 3) / 2)) // floor(100/48) = 2 up to floor(200/48) = 4, exclusive
    // bar 47 covers floor(47·100/48) = 97 up to 100
    expect(bars[47]).toBe(98)
    expect(bars.every(Number.isInteger)).toBe(true)
  })
  // Inputs no longer than the bar count are only rounded, not stretched; four values into two bars
  // average the pairs 10, 20 and 30, 40.
  it.each([
    [[], 48, []],
    [[1.4, 2.6, 50.5], 48, [1, 3, 51]],
    [Array.from({ length: 30 }, () => 9.6), 48, new Array(30).fill(10)],
    [[10, 20, 30, 40], 2, [15, 35]],
  ])('%j to %s bars gives %j', (input, bars, out) => expect(downsampleWaveform(input, bars)).toEqual(out))
})

describe('clocks', () => {
  it.each([
    [59.9, '0:59'],
    [65, '1:05'],
    [3600, '60:00'],
    [-4, '0:00'],
    [undefined, '0:00'],
  ])('formatClock(%s) is %s', (seconds, text) => expect(formatClock(seconds)).toBe(text))

  // The total picks the shape and the position fills it: 360000 s are 100 hours, so 5 s get three
  // hour digits. A total of 3600 s or more brings in the hour field even while the position is
  // under an hour.
  it.each([
    [59.9, undefined, '00:59'],
    [65, 120, '01:05'],
    [65, 3700, '00:01:05'],
    [5, 360000, '000:00:05'],
    [3725, 3000, '01:02:05'], // the position is longer than the total: the total follows it
    [-1, -1, '00:00'],
  ])('formatPlayerClock(%s, %s) is %s', (seconds, total, text) => expect(formatPlayerClock(seconds, total)).toBe(text))
})

describe('voice MIME types', () => {
  it.each([
    ['video/mp4', 'audio/mp4'],
    ['Application/MP4; codecs=mp4a', 'audio/mp4'],
    [' video/webm ', 'audio/webm'],
    ['video/3gpp', 'audio/3gpp'],
    ['Audio/OGG; codecs=opus', 'Audio/OGG; codecs=opus'],
    ['video/quicktime', 'video/quicktime'],
  ])('normalizeVoiceMime(%j) is %j', (mime, out) => expect(normalizeVoiceMime(mime)).toBe(out))

  // Unlike `normalizeVoiceMime`, the result is the bare lower-case type without parameters. The
  // declared type wins when it maps to audio; otherwise the detected one is tried.
  it.each([
    ['video/mp4; codecs="mp4a.40.2"', undefined, 'audio/mp4'],
    ['application/octet-stream', 'audio/ogg', 'audio/ogg'],
    ['audio/webm; codecs=opus', 'audio/ogg', 'audio/webm'],
    ['', 'video/webm', 'audio/webm'],
    [null, 'AUDIO/MPEG', 'audio/mpeg'],
  ])('resolveVoiceMime(%j, %j) is %j', (declared, detected, out) => expect(resolveVoiceMime(declared, detected)).toBe(out))

  it.each([
    ['video/quicktime', 'video/quicktime'],
    [undefined, undefined],
    ['image/png', 'application/pdf'],
  ])('resolveVoiceMime(%j, %j) throws', (declared, detected) =>
    expect(() => resolveVoiceMime(declared, detected)).toThrow('Voice recording did not resolve to an audio MIME type'))
})
