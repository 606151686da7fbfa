/*
 * Pins down the palettes built for an accent, comparing them with the two fixed base palettes.
 * Identity checks are used where the same object must come back, and value checks where a palette
 * is built anew. The expected tints are written out as hex, so a change to the mixing or to a
 * scheme's background shows up here.
 */
import { describe, expect, it } from 'vitest'
import { ACCENT_KEYS, type AccentValue } from './accents'
import { createThemePalettes, darkPalette, defaultThemePalettes, lightPalette } from './palettes'

/**
 * Must stay equal to the fields the accent tones overwrite: a sixth tone field would fail the loop
 * below until it is listed here.
 */
const ACCENT_FIELDS = ['accent', 'accentSoft', 'accentForeground', 'accentForegroundMuted', 'accentForegroundSoft']
/**
 * Hex must be upper case with six digits, and rgba must have no spaces: '#fff' and 'rgba(0, 0, 0,
 * 0.4)' both fail.
 */
const COLOR = /^(#[0-9A-F]{6}|rgba\(\d{1,3},\d{1,3},\d{1,3},(0|1|0?\.\d+)\))$/

describe('palettes', () => {
  it('hold 32 well-formed colour texts in the same field order', () => {
    expect(Object.keys(lightPalette)).toHaveLength(32)
    expect(Object.keys(darkPalette)).toEqual(Object.keys(lightPalette))
    for (const value of [...Object.values(lightPalette), ...Object.values(darkPalette)]) expect(value).toMatch(COLOR)
  })

  it('"blue" gives the default palettes object itself', () => {
    expect(createThemePalettes('blue')).toBe(defaultThemePalettes)
    expect(defaultThemePalettes).toEqual({ light: lightPalette, dark: darkPalette })
  })

  it('indigo has black text on its dark accent and white on its light one', () => {
    const { light, dark } = createThemePalettes('indigo')
    expect([light.accentForeground, dark.accentForeground]).toEqual(['#FFFFFF', '#000000'])
    expect([light.accentSoft, dark.accentSoft]).toEqual(['#E0E7FF', '#1E1B4B'])
    expect(dark.accentForegroundMuted).toBe('rgba(0,0,0,0.8)')
  })

  const accents: AccentValue[] = [
    ...ACCENT_KEYS,
    '#808080',
    { light: { color: '#112233', foreground: 'black' } },
    { light: { color: '#FFFFFF', foreground: 'white' }, dark: { color: '#000000', foreground: 'black' } },
  ]
  // Wrapping each accent in an array makes it.each pass it as one argument.
  it.each(accents.map((a) => [a]))('%j changes only the five accent fields', (accent) => {
    const palettes = createThemePalettes(accent)
    for (const [scheme, base] of [['light', lightPalette], ['dark', darkPalette]] as const) {
      for (const [field, value] of Object.entries(base)) {
        if (!ACCENT_FIELDS.includes(field)) expect(palettes[scheme][field as keyof typeof base]).toBe(value)
      }
    }
  })

  it('a custom colour has one accent but a soft tint per scheme', () => {
    const { light, dark } = createThemePalettes('#808080')
    expect([light.accent, dark.accent]).toEqual(['#808080', '#808080'])
    // Both tints fit a 12% mix of the colour over the scheme's background. For light red, 242 +
    // 0.12 × (128 − 242) = 228.3, which is E4; for dark red, 9 + 0.12 × (128 − 9) = 23.3, which is
    // 17.
    expect([light.accentSoft, dark.accentSoft]).toEqual(['#E4E4E9', '#171719'])
    expect(light.accentForeground).toBe('#FFFFFF')
  })

  it("a pair's chosen foreground wins over the luminance rule", () => {
    const { light, dark } = createThemePalettes({ light: { color: '#FFFFFF', foreground: 'white' }, dark: { color: '#000000', foreground: 'black' } })
    expect([light.accentForeground, dark.accentForeground]).toEqual(['#FFFFFF', '#000000'])
    expect([light.accentSoft, dark.accentSoft]).toEqual(['#F4F4F8', '#08080A'])
  })

  it('a pair with only a dark side uses it for light too, mixed over the light background', () => {
    const { light } = createThemePalettes({ dark: { color: '#808080', foreground: 'black' } })
    expect([light.accent, light.accentSoft, light.accentForeground]).toEqual(['#808080', '#E4E4E9', '#000000'])
  })
})
