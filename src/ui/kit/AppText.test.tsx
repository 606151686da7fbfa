/*
 * Checks AppText's alignment, tones and fonts from computed styles, and compares its output for
 * plain words with the output of the platform's text. It also covers two pure calculations that
 * need no rendering, `isScrolled` and `progressPercent`. Some tests change the shared UI language,
 * so each test ends by unmounting and returning to English.
 */
import { act, cleanup, render } from '@testing-library/react'
import { createRef, type ReactElement } from 'react'
import { Text } from 'react-native'
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '../../i18n'
import { lightPalette, typography } from '../theme'
import { AppProgressBar, progressPercent } from './AppProgressBar'
import { AppText } from './AppText'
import { isScrolled } from './useScrolled'

// Without the reset, Arabic would carry over and turn the default alignment of later tests to the
// right.
afterEach(async () => {
  cleanup()
  await i18n.setLanguage('en')
})

/**
 * Renders the node and reads the computed style of its outermost element, so the text must be the
 * root of what is passed in.
 */
const textStyle = (node: ReactElement) => getComputedStyle(render(node).container.firstElementChild as HTMLElement)

describe('AppText', () => {
  // 'start' and 'end' follow the direction of the language, and 'fa-IR' shows that a region suffix
  // does not hide it; 'center' has no direction to follow.
  it.each([
    ['ar', 'start', 'right'], ['fa-IR', 'start', 'right'], ['ar', 'end', 'left'], ['en', 'start', 'left'], ['en', 'center', 'center'],
  ] as const)('language %j with align %j aligns %j', (language, align, out) => {
    expect(textStyle(<AppText language={language} align={align}>x</AppText>).textAlign).toBe(out)
  })

  it('follows the language of the text, not of the UI', async () => {
    // The UI is right-to-left here, so the first check passes only if the text's own `language`
    // wins; the second shows the UI language as the fallback.
    await act(() => i18n.setLanguage('ar'))
    expect(textStyle(<AppText language="en">x</AppText>).textAlign).toBe('left')
    expect(textStyle(<AppText>x</AppText>).textAlign).toBe('right')
  })

  it('tones: inverse draws in the background colour, subtle like muted', () => {
    // Pins the palette value that the literal in the next check is worked out from: F2 is 242 and
    // F7 is 247.
    expect(lightPalette.background).toBe('#F2F2F7')
    expect(textStyle(<AppText tone="inverse">x</AppText>).color).toBe('rgba(242, 242, 247, 1.00)')
    expect(textStyle(<AppText tone="subtle">x</AppText>).color).toBe(textStyle(<AppText tone="muted">x</AppText>).color)
  })

  it('the code variant keeps its family with a given weight; natural line height sets none', () => {
    const code = textStyle(<AppText variant="code" weight="bold">x</AppText>)
    // Tests for containment, so further fallback families in the computed value do no harm.
    expect(code.fontFamily).toContain(typography.code.fontFamily!)
    expect(code.fontWeight).toBe('700')
    // 'normal' is what the browser reports when no line height is set; the next check shows the
    // token's height in the ordinary case.
    expect(textStyle(<AppText naturalLineHeight>x</AppText>).lineHeight).toBe('normal')
    expect(textStyle(<AppText>x</AppText>).lineHeight).toBe(`${typography.body.lineHeight}px`)
  })
})

describe('AppText of words alone', () => {
  /** The element with the test id: tag, attributes by name and text. */
  function drawn(tree: ReactElement) {
    // Unmounted again before returning, so that the next call finds a single element with the same
    // test id.
    const page = render(tree)
    const node = page.getByTestId('subject')
    // Attributes are sorted by name, so two elements count as equal whatever order their
    // attributes were set in.
    const out = { tag: node.tagName, attributes: Object.fromEntries([...node.attributes].map((a) => [a.name, a.value]).sort(([a], [b]) => a!.localeCompare(b!))), text: node.textContent }
    page.unmount()
    return out
  }

  // A ref sends the text through the platform's own text: both must draw the same element.
  it.each([
    ['the defaults', {}],
    ['a caption in a tone, two lines, with a label', { variant: 'caption' as const, tone: 'muted' as const, numberOfLines: 2, accessibilityLabel: 'Kind' }],
    ['one line, code, centred', { variant: 'code' as const, numberOfLines: 1, align: 'center' as const }],
    ['a right-to-left language, selectable', { language: 'ar', selectable: true }],
    ['a natural line height and a style', { naturalLineHeight: true, style: { opacity: 0.5 } }],
  ])('draws as the platform text with %s', (_name, props) => {
    // Each case runs twice, standing alone and nested inside another Text, since the surrounding
    // text can change what is drawn.
    for (const place of [(child: ReactElement) => child, (child: ReactElement) => <Text>{child}</Text>]) {
      // The children mix strings and a number, so this also checks that they are joined alike on
      // both paths, as '10:42'.
      expect(drawn(place(<AppText testID="subject" {...props}>{['10', ':', 42]}</AppText>)))
        .toEqual(drawn(place(<AppText testID="subject" ref={createRef()} {...props}>{['10', ':', 42]}</AppText>)))
    }
  })
})

describe('useScrolled test', () => {
  // Upright lists count any offset above 0, while a negative one from overscroll does not. For
  // inverted lists the resting place is the far end, 1000 - 600 = 400: offset 399 is within one
  // unit and still counts as resting, 398.5 does not. A viewport height of 0 gives false even when
  // the content is tall.
  it.each([
    [{ offset: 0, contentHeight: 0, viewportHeight: 0 }, false, false],
    [{ offset: -3, contentHeight: 900, viewportHeight: 600 }, false, false],
    [{ offset: 0.5, contentHeight: 900, viewportHeight: 600 }, false, true],
    [{ offset: 0, contentHeight: 1000, viewportHeight: 0 }, true, false],
    [{ offset: 399, contentHeight: 1000, viewportHeight: 600 }, true, false],
    [{ offset: 398.5, contentHeight: 1000, viewportHeight: 600 }, true, true],
    [{ offset: 400, contentHeight: 1000, viewportHeight: 600 }, true, false],
  ])('%j inverted %j gives %j', (metrics, inverted, out) => expect(isScrolled(metrics, inverted)).toBe(out))
})

describe('AppProgressBar', () => {
  // Covers both clamps, rounding down and NaN; 0.999 must stay at 99.
  it.each([[1.7, 100], [0.999, 99], [-2, 0], [Number.NaN, 0], [0.5, 50]])('%j reports %j', (value, now) => expect(progressPercent(value)).toBe(now))

  it('exposes its value to assistive technology', () => {
    // The value 0.42 must come out as the whole number 42, as the bar states its range as 0 to
    // 100.
    const bar = render(<AppProgressBar value={0.42} label="Upload" />).container.firstElementChild!
    expect([bar.getAttribute('role'), bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-label')]).toEqual(['progressbar', '42', 'Upload'])
  })
})
