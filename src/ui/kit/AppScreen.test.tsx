/*
 * Checks the safe-area padding and background of AppScreen, together with three smaller layout
 * pieces: EdgeFade, `useScrolled` and AppContentColumn. Padding is read from the inline styles of
 * the elements around marker spans, so these tests depend on how deeply AppScreen nests its
 * content and overlay. The fade test switches the shared UI language, which is why it is put back
 * after each test.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '../../i18n'
import { AppContentColumn } from './AppContentColumn'
import { AppScreen, AppScreenHorizontalSafeArea } from './AppScreen'
import { EdgeFade } from './EdgeFade'
import { useScrolled } from './useScrolled'

// Unmounting comes first, so the switch back to English does not re-render a component left from
// the test.
afterEach(async () => {
  cleanup()
  await i18n.setLanguage('en')
})

/**
 * Four different numbers, so that a mixed-up side shows in the result.
 */
const INSETS = { top: 30, right: 20, bottom: 40, left: 10 }
// The web provider measures the page's real insets (none here), so the test hands its own down directly.
const Insets = ({ children }: { children?: ReactNode }) => <SafeAreaInsetsContext.Provider value={INSETS}>{children}</SafeAreaInsetsContext.Provider>
/**
 * Returns top, right, bottom, left, the CSS order. A side that was never set reads as an empty
 * string and is reported as '0px'.
 */
const padding = (element: Element | null | undefined) => {
  const style = (element as HTMLElement).style
  return [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].map((v) => v || '0px')
}

describe('AppScreen', () => {
  it('pads only the left inset plus its own edges inside a left-only provider; the overlay only its own edges', () => {
    const view = render(
      <Insets>
        <AppScreenHorizontalSafeArea edges={['left']}>
          <AppScreen edges={['bottom']} testID="screen" windowOverlay={<span data-testid="overlay" />}>
            <span data-testid="content" />
          </AppScreen>
        </AppScreenHorizontalSafeArea>
      </Insets>,
    )
    // Bottom 40 comes from the screen's own `edges` and left 10 from the provider. The right inset
    // of 20 is left out because the provider names only 'left'.
    expect(padding(view.getByTestId('content').parentElement)).toEqual(['0px', '0px', '40px', '10px'])
    // Two steps up, because the overlay sits in a filling view inside its own safe area. That one
    // takes no horizontal edges, hence 0 on the left.
    expect(padding(view.getByTestId('overlay').parentElement?.parentElement)).toEqual(['0px', '0px', '40px', '0px'])
  })

  it('defaults to top and bottom with both sides, and paints an appearance background over the theme', () => {
    const view = render(<Insets><AppScreen testID="screen" appearance={{ dark: true, background: '#102030' }}><span data-testid="content" /></AppScreen></Insets>)
    // With no provider for the horizontal edges, both sides apply.
    expect(padding(view.getByTestId('content').parentElement)).toEqual(['30px', '20px', '40px', '10px'])
    // Hex 10, 20 and 30 are 16, 32 and 48.
    expect(view.getByTestId('screen').style.backgroundColor).toBe('rgba(16, 32, 48, 1.00)')
  })
})

describe('EdgeFade', () => {
  it('"start" lies on the right in a right-to-left UI, opaque there; reversed it is transparent there', async () => {
    // Wrapped in `act` so the updates caused by the language change are applied before the fade is
    // rendered.
    await act(() => i18n.setLanguage('ar'))
    const view = render(<EdgeFade edge="start" color="#000000" width={24} />)
    const strip = view.container.firstElementChild as HTMLElement
    // `left` must be unset and not '0px', so that the strip is held by its right side alone.
    expect([strip.style.right, strip.style.left, strip.style.width]).toEqual(['0px', '', '24px'])
    const gradient = view.container.querySelector('linearGradient')!
    // Running from x 1 to x 0 puts the first stop at the right edge, so the opacities below read
    // from the right inwards.
    expect([gradient.getAttribute('x1'), gradient.getAttribute('x2')]).toEqual(['1', '0'])
    const stops = () => [...view.container.querySelectorAll('stop')].map((stop) => stop.getAttribute('stop-opacity'))
    expect(stops()).toEqual(['1', '0'])
    view.rerender(<EdgeFade edge="start" color="#000000" width={24} reverse />)
    // Reversing swaps the opacities of the stops: the first, at the right edge, is now the
    // transparent one.
    expect(stops()).toEqual(['0', '1'])
  })

  it('gives each fade its own gradient id', () => {
    // Both fades have the same props, so the ids cannot be told apart by edge or colour. SVG looks
    // ids up across the whole page, and a shared one could paint a fade with the other's gradient.
    const view = render(<><EdgeFade edge="top" color="#000000" height={8} /><EdgeFade edge="top" color="#000000" height={8} /></>)
    const ids = [...view.container.querySelectorAll('linearGradient')].map((g) => g.getAttribute('id'))
    expect(new Set(ids).size).toBe(2)
    // The pattern also demands that the unique part holds no colon.
    expect(ids.every((id) => /^edge-fade-top-[^:]+$/.test(id!))).toBe(true)
  })
})

describe('useScrolled', () => {
  // Builds only the parts of a scroll event that describe offset, content and viewport; the cast
  // stands in for the rest of the event type.
  const scroll = (y: number, content = 1000, viewport = 600) =>
    ({ nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 1, height: content }, layoutMeasurement: { width: 1, height: viewport } } }) as never

  it('flips on scroll and resets when the key changes', () => {
    const { result, rerender } = renderHook(({ resetKey }) => useScrolled({ resetKey }), { initialProps: { resetKey: 'a' } })
    expect(result.current.scrolled).toBe(false)
    act(() => result.current.scrollProps.onScroll(scroll(12)))
    expect(result.current.scrolled).toBe(true)
    // A rerender with an equal key must keep the state; only the change to 'b' below resets it.
    rerender({ resetKey: 'a' })
    expect(result.current.scrolled).toBe(true)
    rerender({ resetKey: 'b' })
    expect(result.current.scrolled).toBe(false)
    // After the reset the hook must still react, here to an offset of just 3.
    act(() => result.current.scrollProps.onScroll(scroll(3)))
    expect(result.current.scrolled).toBe(true)
    expect(result.current.scrollProps.scrollEventThrottle).toBe(16)
  })
})

it('AppContentColumn without fill takes only its content height', () => {
  // Without `fill` no `flex` is set at all, while the width limit still applies.
  const column = render(<AppContentColumn fill={false}><span /></AppContentColumn>).container.firstElementChild as HTMLElement
  expect([column.style.flex, column.style.maxWidth]).toEqual(['', '480px'])
})
