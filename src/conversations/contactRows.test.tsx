/*
 * Renders an unselected SelectionDot under the light and the dark palette, reads the ring's colour
 * back from the computed style, and requires a contrast of at least 3 against each of three
 * palette backgrounds.
 */
import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { darkPalette, lightPalette, relativeLuminance, ThemeColorsContext } from '../ui/theme'
import { SelectionDot } from './contactRows'

afterEach(cleanup)

// react-native-web writes colours as rgba; the ring is opaque.
const hex = (css: string) => `#${css.match(/\d+/g)!.slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`
/**
 * Sorting puts the lighter colour on top, so the argument order does not matter; luminances of 1
 * and 0 give 1.05 / 0.05 = 21.
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

describe('SelectionDot', () => {
  it.each([['light', lightPalette], ['dark', darkPalette]] as const)(
    'in %s an unselected ring stands out from the list and row backgrounds as a control must (3:1)',
    (_scheme, palette) => {
      const view = render(<ThemeColorsContext.Provider value={palette}><SelectionDot selected={false} /></ThemeColorsContext.Provider>)
      const ring = hex(getComputedStyle(view.getByTestId('selection-dot')).borderTopColor)
      for (const under of [palette.background, palette.surface, palette.surfaceElevated]) expect(contrast(ring, under)).toBeGreaterThanOrEqual(3)
    },
  )
})
