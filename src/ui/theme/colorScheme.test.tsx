/*
 * Renders one probe that prints what the scheme, palette and direction hooks return, so the tests
 * see what a component under the same providers would get. The theme store and the UI language
 * outlive a test, so both are put back after each one. Changes to them run inside act, so the
 * probe has redrawn before it is read.
 */
import { act, cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '../../i18n'
import { EffectiveColorSchemeContext, ThemeColorsContext, useEffectiveColorScheme, useThemeColors } from './colorScheme'
import { getLanguageDirection, useDirectionalIconStyle, useIsRTL } from './languageDirection'
import { createThemePalettes, lightPalette } from './palettes'
import { useThemeStore } from './themeStore'

function Probe() {
  const scheme = useEffectiveColorScheme()
  const palette = useThemeColors()
  const rtl = useIsRTL()
  const icon = useDirectionalIconStyle()
  // JSON drops undefined members, so an absent icon style is written as null to be matched below.
  return <span data-testid="probe">{JSON.stringify({ scheme, accent: palette.accent, background: palette.background, rtl, icon: icon ?? null })}</span>
}

const read = (view: ReturnType<typeof render>) => JSON.parse(view.container.querySelector('[data-testid="probe"]')!.textContent!)

afterEach(async () => {
  cleanup()
  // The palettes are reset along with the accent because useThemeColors reads them, not the accent
  // name.
  useThemeStore.setState({ preference: 'system', accent: 'blue', palettes: createThemePalettes('blue') })
  await i18n.setLanguage('en')
})

describe('colour scheme and palette', () => {
  it('is light under "system" without a provider', () => {
    expect(read(render(<Probe />)).scheme).toBe('light')
  })

  it('an override gives the dark palette of the current accent; a provided palette wins over any scheme', () => {
    act(() => useThemeStore.getState().applyAppearance({ preference: 'light', accent: 'indigo' }))
    const dark = read(render(<EffectiveColorSchemeContext.Provider value="dark"><Probe /></EffectiveColorSchemeContext.Provider>))
    expect(dark).toMatchObject({ scheme: 'dark', accent: createThemePalettes('indigo').dark.accent })
    // Built from the light palette under a dark override, with an accent of its own, so the result
    // shows which source won.
    const custom = { ...lightPalette, accent: '#010203' }
    const provided = read(render(
      <EffectiveColorSchemeContext.Provider value="dark">
        <ThemeColorsContext.Provider value={custom}><Probe /></ThemeColorsContext.Provider>
      </EffectiveColorSchemeContext.Provider>,
    ))
    expect(provided.accent).toBe('#010203')
  })

  it('redraws on a preference change', () => {
    const view = render(<Probe />)
    // The view is not rendered again here; the store subscription alone must redraw the probe.
    act(() => useThemeStore.getState().applyAppearance({ preference: 'dark', accent: 'blue' }))
    expect(read(view).scheme).toBe('dark')
  })
})

describe('language direction', () => {
  // Letter case and region make no difference, and an empty or absent tag reads left to right.
  it.each([
    ['fa-IR', 'rtl'], ['AR', 'rtl'], ['ar-EG', 'rtl'], ['he', 'ltr'], ['en-US', 'ltr'], ['', 'ltr'], [undefined, 'ltr'],
  ])('%j reads %j', (tag, direction) => expect(getLanguageDirection(tag)).toBe(direction))

  it('follows the UI language; the icon mirror appears only right to left', async () => {
    const view = render(<Probe />)
    expect(read(view)).toMatchObject({ rtl: false, icon: null })
    await act(() => i18n.setLanguage('ar'))
    expect(read(view)).toMatchObject({ rtl: true, icon: { transform: [{ scaleX: -1 }] } })
  })
})
