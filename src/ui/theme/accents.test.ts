/*
 * Pins the accent rules as tables of inputs and exact results: how text becomes a colour, a pair
 * or null, which foreground a colour takes, and how soft tints and absent sides are filled in. The
 * functions under test are called directly and keep no state between calls, so the cases can run
 * in any order. Changing the 0.3 luminance threshold, the 0.88 mix amount or a preset colour can
 * therefore break expectations in several groups at once.
 */
import { describe, expect, it } from 'vitest'
import {
  ACCENTS, ACCENT_KEYS, accentForegroundTones, customAccentTones, defaultAccentForeground, isCustomAccent,
  normalizeCustomAccent, parseAccent, relativeLuminance, resolveAccentPair, serializeAccent,
} from './accents'

describe('normalizeCustomAccent', () => {
  // Three digits are doubled one by one, while four are refused. Only one leading # is dropped, so
  // '##abc' still holds a # when the digits are checked and gives null.
  it.each([
    ['abc', '#AABBCC'],
    ['  #a1b2c3 ', '#A1B2C3'],
    ['#ABC', '#AABBCC'],
    ['#abcd', null],
    ['##abc', null],
    ['blue', null],
    ['', null],
    ['#12345g', null],
  ])('%j gives %j', (input, out) => expect(normalizeCustomAccent(input)).toBe(out))
})

describe('parseAccent', () => {
  // Preset names are case-sensitive, and 'Blue' is not hex either, so it gives null. An absent
  // foreground is filled in from the luminance, an unknown member is dropped, and one bad side
  // rejects the whole pair even when the other side is good.
  it.each<[unknown, unknown]>([
    ['blue', 'blue'],
    ['Blue', null],
    ['#0891b2', '#0891B2'],
    ['{"dark":{"color":"#112233"}}', { dark: { color: '#112233', foreground: 'white' } }],
    ['{"light":{"color":"#fff","foreground":"white"},"extra":1}', { light: { color: '#FFFFFF', foreground: 'white' } }],
    ['{"light":{"color":"#112233","foreground":"grey"}}', null],
    ['{"light":{"color":"#112233"},"dark":{"color":"#112233","foreground":"Black"}}', null],
    ['{"light":"#112233"}', null],
    ['{"light":null}', null],
    ['{"light":{"color":"nope"}}', null],
    ['{"light":', null],
    ['{}', null],
    ['[1]', null],
    ['{"other":{}}', null],
    [42, null],
    [null, null],
    [undefined, null],
    [[{ light: { color: '#111111' } }], null],
    [{ light: { color: '#aabbcc' } }, { light: { color: '#AABBCC', foreground: 'black' } }],
  ])('%j gives %j', (input, out) => expect(parseAccent(input)).toEqual(out))

  it('reads a side only from own members', () => {
    // Object.create puts light on the prototype, so the object has no side of its own and counts
    // as empty.
    const inherited = Object.create({ light: { color: '#111111' } }) as object
    expect(parseAccent(inherited)).toBeNull()
  })
})

describe('serializeAccent', () => {
  it('writes light before dark and color before foreground, and round-trips', () => {
    // Both levels list their members in the reverse of the stored order, so the text comparison
    // fails if serializeAccent merely copies the order it was given.
    const pair = { dark: { foreground: 'black' as const, color: '#AABBCC' }, light: { foreground: 'white' as const, color: '#112233' } }
    const text = serializeAccent(pair)
    expect(text).toBe('{"light":{"color":"#112233","foreground":"white"},"dark":{"color":"#AABBCC","foreground":"black"}}')
    expect(parseAccent(text)).toEqual({ light: pair.light, dark: pair.dark })
    expect(serializeAccent('teal')).toBe('teal')
    expect(serializeAccent('#0891B2')).toBe('#0891B2')
  })

  it('isCustomAccent tells presets from custom values', () => {
    expect([isCustomAccent('blue'), isCustomAccent('#112233'), isCustomAccent({ dark: { color: '#112233', foreground: 'white' } })])
      .toEqual([false, true, true])
  })
})

describe('luminance rule', () => {
  // Amber, #D97706, comes nearest to the 0.3 threshold, at about 0.28.
  it('every light preset accent takes white text', () => {
    for (const key of ACCENT_KEYS) expect(defaultAccentForeground(ACCENTS[key].light.accent)).toBe('white')
  })

  it('dark presets take black text except blue', () => {
    expect(ACCENT_KEYS.map((k) => defaultAccentForeground(ACCENTS[k].dark.accent)))
      .toEqual(ACCENT_KEYS.map((k) => (k === 'blue' ? 'white' : 'black')))
  })

  // The first and third rows sit on either side of the threshold: 0.279 still takes white and
  // 0.302 already takes black. Two digits of closeness allow a difference below 0.005.
  it.each([
    ['#5B8DF6', 0.279, 'white'],
    ['#808080', 0.216, 'white'],
    ['#818CF8', 0.302, 'black'],
    ['#AABBCC', 0.485, 'black'],
    ['#FFFFFF', 1, 'black'],
    ['#000000', 0, 'white'],
  ])('%s has luminance about %d and takes %s', (color, lum, fg) => {
    expect(relativeLuminance(color)).toBeCloseTo(lum, 2)
    expect(defaultAccentForeground(color)).toBe(fg)
  })
})

describe('mixing and tones', () => {
  // For #808080 toward #F2F2F7, red is 128 + (242 - 128) * 0.88 = 228.32, rounded to E4, and blue
  // is 128 + (247 - 128) * 0.88 = 232.72, rounded to E9.
  it.each([
    ['#808080', '#E4E4E9', '#171719'],
    ['#FFFFFF', '#F4F4F8', '#272728'],
    ['#000000', '#D5D5D9', '#08080A'],
  ])('%s mixes to %s in light and %s in dark', (color, light, dark) => {
    expect(customAccentTones(color, '#F2F2F7').accentSoft).toBe(light)
    expect(customAccentTones(color, '#09090B').accentSoft).toBe(dark)
  })

  it('foreground tones treat anything but black as white', () => {
    expect(accentForegroundTones('black')).toEqual({
      accentForeground: '#000000', accentForegroundMuted: 'rgba(0,0,0,0.8)', accentForegroundSoft: 'rgba(0,0,0,0.18)',
    })
    expect(accentForegroundTones()).toEqual(accentForegroundTones('purple'))
    expect(accentForegroundTones().accentForegroundMuted).toBe('rgba(255,255,255,0.8)')
  })

  it('custom tones take the luminance foreground unless one is given', () => {
    expect(customAccentTones('#FFFFFF', '#F2F2F7').accentForeground).toBe('#000000')
    expect(customAccentTones('#FFFFFF', '#F2F2F7', 'white').accentForeground).toBe('#FFFFFF')
  })
})

describe('resolveAccentPair', () => {
  // A lone side serves both schemes with its foreground untouched: #112233 keeps black although
  // its luminance would choose white. An empty pair falls back to the default blue on both sides.
  it.each<[Parameters<typeof resolveAccentPair>[0], ReturnType<typeof resolveAccentPair>]>([
    ['indigo', { light: { color: '#4F46E5', foreground: 'white' }, dark: { color: '#818CF8', foreground: 'black' } }],
    ['#AABBCC', { light: { color: '#AABBCC', foreground: 'black' }, dark: { color: '#AABBCC', foreground: 'black' } }],
    [{ dark: { color: '#112233', foreground: 'black' } }, { light: { color: '#112233', foreground: 'black' }, dark: { color: '#112233', foreground: 'black' } }],
    [{ light: { color: '#112233', foreground: 'white' } }, { light: { color: '#112233', foreground: 'white' }, dark: { color: '#112233', foreground: 'white' } }],
    [{}, { light: { color: '#3A76F0', foreground: 'white' }, dark: { color: '#3A76F0', foreground: 'white' } }],
  ])('%j', (accent, pair) => expect(resolveAccentPair(accent)).toEqual(pair))
})
