/*
 * Checks the screen header's height, title layer, back button and backdrop pieces, and the
 * clearance hook, by rendering them under a fixed top inset of 20. Expected heights are plain sums
 * over that inset, so a change to the phone bar height breaks several of them at once.
 */
import { cleanup, fireEvent, render } from '@testing-library/react'
import { Text } from 'react-native'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ScreenHeader, useScreenHeaderClearance, type ScreenHeaderProps } from './ScreenHeader'

afterEach(cleanup)

// The web provider measures the page's own insets (none); a status bar of 20 is given directly.
const INSETS = { top: 20, left: 0, right: 0, bottom: 0 }
const draw = (props: ScreenHeaderProps) => render(<SafeAreaInsetsContext.Provider value={INSETS}><ScreenHeader {...props} /></SafeAreaInsetsContext.Provider>)
/**
 * Callers read the inline `style.height`, which is there without any page layout.
 */
const header = (root: HTMLElement) => root.querySelector('[data-testid="screen-header"]') as HTMLElement

describe('ScreenHeader (phone density in unit tests)', () => {
  it('is the bar height plus the top inset plus the strip, even without a strip view', () => {
    // 20 of inset plus a bar of 56 gives 76; the strip's 44 below makes it 120, though only its
    // height is passed and no view.
    expect(header(draw({ title: 't' }).container).style.height).toBe('76px')
    cleanup()
    expect(header(draw({ title: 't', belowHeight: 44 }).container).style.height).toBe('120px')
  })

  it('draws no title layer without title or control; with both only the control, which takes touches', () => {
    expect(draw({}).queryByTestId('screen-header-title')).toBeNull()
    // The queries `render` returns search the whole document body, so the first header has to go
    // before the second is drawn.
    cleanup()
    const view = draw({ title: 'plain', titleControl: <Text testID="control">c</Text> })
    expect(view.queryByText('plain')).toBeNull()
    expect(view.getByTestId('control')).toBeTruthy()
  })

  it('with back true a left item is ignored; the back button is named Back and calls onBack', () => {
    const onBack = vi.fn()
    // `back` isn't passed, so this also relies on the back button being on by default.
    const view = draw({ left: <Text testID="left">l</Text>, onBack })
    expect(view.queryByTestId('left')).toBeNull()
    const back = view.getByTestId('screen-header-back')
    expect(back.getAttribute('aria-label')).toBe('Back')
    fireEvent.click(back)
    expect(onBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['plain', {}, { backdrop: 1, frosted: 0, divider: 0 }],
    ['bordered', { bordered: true }, { backdrop: 1, frosted: 1, divider: 1 }],
    ['over media, bordered', { overMedia: true, bordered: true }, { backdrop: 0, frosted: 0, divider: 1 }],
  ])('%s: backdrop and divider', (_name, props, expected) => {
    // Over media the backdrop goes, and the frosted layer with it, while `bordered` still draws
    // the divider.
    const view = draw({ title: 't', ...props })
    expect({
      backdrop: view.queryAllByTestId('chrome-backdrop').length,
      frosted: view.queryAllByTestId('frosted-backdrop').length,
      divider: view.queryAllByTestId('chrome-divider').length,
    }).toEqual(expected)
    // Phones carry no scrollbar mark.
    expect(view.container.querySelector('[data-vrokvrok-scrollbar-occlusion]')).toBeNull()
  })

  it('useScreenHeaderClearance counts the bar, the top inset and the extra height only', () => {
    // A hook runs only inside a component, so this one prints its result as text: 56 of bar, 20 of
    // inset and 10 extra make 86.
    function Probe() {
      return <Text testID="clearance">{useScreenHeaderClearance(10)}</Text>
    }
    const view = render(<SafeAreaInsetsContext.Provider value={INSETS}><Probe /></SafeAreaInsetsContext.Provider>)
    expect(view.getByTestId('clearance').textContent).toBe('86')
  })
})
