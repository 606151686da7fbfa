/*
 * Renders the badge components and checks what reaches the DOM: the text, the inline sizes, the
 * corner offsets, and whether a dot, a count or nothing is drawn. Elements are found by their test
 * ids. The interface language is state shared by the tests, so a test that switches it relies on
 * the reset that runs after each one.
 */
import { act, cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '../../i18n'
import { lightPalette } from '../theme'
import { CountBadge, formatBadgeCount, TabIconWithBadge } from './badges'

// Unmounting comes first, so no badge is still on the page when the language returns to English.
// Without the reset, a test that chose Arabic would leave later ones laid out from right to left.
afterEach(async () => {
  cleanup()
  await i18n.setLanguage('en')
})

const styleOf = (element: Element | null) => (element as HTMLElement | null)?.style

// Infinity reads "99+" because the upper limit is tested before finiteness, while NaN fails that
// comparison and falls through to "0". The fraction in 7.6 is cut off, not rounded up to 8.
it.each([
  [1, '1'], [99, '99'], [100, '99+'], [1000, '99+'], [Number.NaN, '0'], [Number.POSITIVE_INFINITY, '99+'], [7.6, '7'],
])('formatBadgeCount(%j) is %j', (count, text) => expect(formatBadgeCount(count)).toBe(text))

describe('CountBadge', () => {
  it.each([0, -1, Number.NaN])('draws nothing for %j in either mode', (count) => {
    expect(render(<CountBadge count={count} />).container.innerHTML).toBe('')
    expect(render(<CountBadge count={count} mode="dot" />).container.innerHTML).toBe('')
  })

  it('a single digit is a 20-point circle, 150 a pill reading "99+"', () => {
    const seven = render(<CountBadge count={7} />).container.querySelector('[data-testid="count-badge"]')
    expect(styleOf(seven)).toMatchObject({ minWidth: '20px', height: '20px', borderRadius: '9999px' })
    expect(seven!.textContent).toBe('7')
    const many = render(<CountBadge count={150} />).container
    expect(many.textContent).toBe('99+')
    expect(many.textContent).not.toContain('NaN')
  })

  it('dot mode draws an 8-point dot; neutral tones draw the neutral dot', () => {
    const dot = render(<CountBadge count={5} mode="dot" />).container.querySelector('[data-testid="notification-dot"]')
    expect(styleOf(dot)).toMatchObject({ width: '8px', height: '8px' })
    const neutral = render(<CountBadge count={5} mode="dot" tone="neutralStrong" />).container.querySelector('[data-testid="notification-dot"]')
    // The expected colour is drawn on a plain element and read back, so both sides pass through
    // the same style conversion; the palette's own text could be spelled differently from what the
    // DOM reports.
    expect(styleOf(neutral)!.backgroundColor).toBe(styleOf(render(<div style={{ backgroundColor: lightPalette.interactionOverlay }} />).container.firstElementChild)!.backgroundColor)
  })
})

describe('TabIconWithBadge', () => {
  it('a dot wins over a count; no dot and no count shows the bare icon', () => {
    const both = render(<TabIconWithBadge dot count={3}><span>icon</span></TabIconWithBadge>).container
    expect(both.querySelector('[data-testid="notification-dot"]')).not.toBeNull()
    expect(both.querySelector('[data-testid="count-badge"]')).toBeNull()
    const bare = render(<TabIconWithBadge count={0}><span>icon</span></TabIconWithBadge>).container
    expect(bare.querySelector('[data-testid="tab-badge"]')).toBeNull()
  })

  it('sits on the trailing corner: right, or left in a right-to-left language', async () => {
    const ltr = render(<TabIconWithBadge count={3}><span>icon</span></TabIconWithBadge>).container.querySelector('[data-testid="tab-badge"]')
    // An empty string means the side is not set at all, so the badge is pinned to one side only
    // and is not stretched between both.
    expect(styleOf(ltr)).toMatchObject({ top: '-4px', right: '-8px', left: '' })
    cleanup()
    // The first badge is unmounted before the switch, so the query after it can only meet a badge
    // drawn in Arabic.
    await act(() => i18n.setLanguage('ar'))
    const rtl = render(<TabIconWithBadge count={3}><span>icon</span></TabIconWithBadge>).container.querySelector('[data-testid="tab-badge"]')
    expect(styleOf(rtl)).toMatchObject({ top: '-4px', left: '-8px', right: '' })
  })
})
