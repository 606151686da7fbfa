// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flipOfTransform, installDesktopScrollbarVisibility } from './installDesktopScrollbarVisibility'

interface Geometry {
  rect?: { left: number; top: number; width: number; height: number }
  scrollHeight?: number
  clientHeight?: number
  scrollWidth?: number
  clientWidth?: number
  scrollTop?: number
  scrollLeft?: number
}

/**
 * Gives an element a fixed geometry, since happy-dom does no layout. The own properties shadow the
 * DOM getters, and a measure left out reads as 0, so a test must name every size its overflow
 * check depends on.
 */
function shape(element: Element, g: Geometry): void {
  const r = g.rect ?? { left: 0, top: 0, width: 0, height: 0 }
  element.getBoundingClientRect = () => ({ ...r, x: r.left, y: r.top, right: r.left + r.width, bottom: r.top + r.height, toJSON: () => r }) as DOMRect
  for (const key of ['scrollHeight', 'clientHeight', 'scrollWidth', 'clientWidth', 'scrollTop', 'scrollLeft'] as const) {
    Object.defineProperty(element, key, { configurable: true, value: g[key] ?? 0 })
  }
}

/**
 * The clock behind the input window. It is separate from vitest's fake timers: raising `now` fires
 * no timeout, and advancing the timers does not age the last wheel event.
 */
let now = 0
let transforms: Map<Element, string>
let direction = 'ltr'

/**
 * Installs into the real test document but with a 1000 by 800 window and computed styles taken
 * from `transforms` and `direction`. The timer wrappers look up the global functions when called,
 * so they reach the fake timers.
 */
function install() {
  installDesktopScrollbarVisibility({
    document,
    window: {
      innerWidth: 1000,
      innerHeight: 800,
      getComputedStyle: ((element: Element) =>
        ({ transform: transforms.get(element) ?? 'none', direction: element === document.documentElement ? direction : 'ltr' }) as CSSStyleDeclaration) as Window['getComputedStyle'],
      setTimeout: ((f: () => void, ms: number) => setTimeout(f, ms)) as Window['setTimeout'],
      clearTimeout: ((h: number) => clearTimeout(h)) as Window['clearTimeout'],
    },
    now: () => now,
  })
}

/**
 * A 400 by 300 box at left 100 whose content fits sideways. The overrides are spread last, and a
 * given `rect` replaces the default one whole.
 */
function list(g: Geometry): HTMLElement {
  const element = document.createElement('div')
  document.body.appendChild(element)
  shape(element, { rect: { left: 100, top: 0, width: 400, height: 300 }, clientHeight: 300, clientWidth: 400, scrollWidth: 400, ...g })
  return element
}

/**
 * Marks user input at the current `now`. It has to come before `scroll`, or the scroll counts as
 * the program's own.
 */
const wheel = () => document.dispatchEvent(new Event('wheel'))
/**
 * The event does not bubble; it reaches the installer because that listens on the document in the
 * capture phase.
 */
const scroll = (element: Element) => element.dispatchEvent(new Event('scroll'))
/**
 * Null until a user scroll has created the thumbs, despite the non-null assertion; the test of
 * program scrolling relies on that.
 */
const thumb = (axis: 'vertical' | 'horizontal') => document.querySelector<HTMLElement>(`[data-vrokvrok-scrollbar-thumb="${axis}"]`)!
const shown = (axis: 'vertical' | 'horizontal') => thumb(axis).classList.contains('vrokvrok-scroll-active')
const px = (value: string) => Number(value.replace('px', ''))

beforeEach(() => {
  vi.useFakeTimers()
  now = 1000
  transforms = new Map()
  direction = 'ltr'
  // The marker on the root outlives a test, and with it in place install() would return at once.
  // Emptying the body below removes the previous test's thumbs.
  delete document.documentElement.dataset.vrokvrokScrollbarVisibility
  document.body.innerHTML = ''
  install()
})
afterEach(() => vi.useRealTimers())

describe('desktop overlay scrollbars', () => {
  it('marks the page once, shows a thumb for a user scroll, and hides it half a second later', () => {
    const styles = document.querySelectorAll('style').length
    install() // a second call changes nothing
    expect(document.querySelectorAll('style').length).toBe(styles)
    const scroller = list({ scrollHeight: 600 })
    wheel()
    scroll(scroller)
    expect(shown('vertical')).toBe(true)
    expect(thumb('vertical').getAttribute('aria-hidden')).toBe('true')
    expect([...thumb('vertical').classList]).toEqual(expect.arrayContaining(['vrokvrok-scrollbar-overlay-thumb', 'vrokvrok-scrollbar-overlay-thumb--vertical']))
    // The two steps pin the delay exactly: still shown at 499 ms, hidden at 500 ms.
    vi.advanceTimersByTime(499)
    expect(shown('vertical')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(shown('vertical')).toBe(false)
  })

  it('shows no thumb for scrolling done by the program', () => {
    const scroller = list({ scrollHeight: 600 })
    wheel()
    // One past the 200 ms window. The comparison is strict, so a scroll exactly 200 ms after the
    // wheel would still count as the user's.
    now += 201
    scroll(scroller)
    expect(thumb('vertical')).toBeNull()
  })

  // Overflow has to exceed 1 px: 301 - 300 = 1 shows nothing, 302 - 300 = 2 does. The thumbs are
  // created in both cases, so the class can be read either way.
  it.each([
    [301, false],
    [302, true],
  ])('content of %i px in a 300 px box shows a vertical thumb: %s', (scrollHeight, visible) => {
    const scroller = list({ scrollHeight })
    wheel()
    scroll(scroller)
    expect(shown('vertical')).toBe(visible)
  })

  // The track is the box less 2 px at each end. For 304 px the proportional length is 300 * 304 /
  // 30000, about 3 px, raised to 24; for 14 px the minimum of 24 is cut back to the 10 px track.
  it.each([
    [304, 30_000, 24], // a 300 px track never gives less than 24 px
    [14, 30_000, 10], // a 10 px track gives a 10 px thumb
  ])('a box of %i px over %i px of content gives a %i px thumb', (height, scrollHeight, length) => {
    const scroller = list({ rect: { left: 0, top: 0, width: 400, height }, clientHeight: height, scrollHeight })
    wheel()
    scroll(scroller)
    expect(px(thumb('vertical').style.height)).toBe(length)
  })

  it('puts the thumb of an inverted list at the bottom of its track when it is scrolled to its top', () => {
    const scroller = list({ scrollHeight: 3000, scrollTop: 0 })
    // Set before the first scroll, because an element's mirroring is read once and then
    // remembered.
    transforms.set(scroller, 'matrix(1, 0, 0, -1, 0, 0)')
    wheel()
    scroll(scroller)
    const top = px(thumb('vertical').style.top)
    // The track runs from 2 to 298. Progress 0 is mirrored to 1, so the 29.6 px thumb starts at
    // 268.4 and ends at 298.
    expect(top + px(thumb('vertical').style.height)).toBe(300 - 2)
  })

  it('keeps the track clear of a 56 px header marked as covering the top', () => {
    const header = document.createElement('div')
    header.dataset.vrokvrokScrollbarOcclusion = 'top'
    document.body.appendChild(header)
    shape(header, { rect: { left: 0, top: 0, width: 1000, height: 56 } })
    const scroller = list({ rect: { left: 0, top: 0, width: 1000, height: 800 }, clientHeight: 800, clientWidth: 1000, scrollWidth: 1000, scrollHeight: 5000 })
    wheel()
    scroll(scroller)
    // The header moves the start of the track from 0 to 56, and the 2 px inset is added to that.
    expect(px(thumb('vertical').style.top)).toBe(58)
    expect(px(thumb('vertical').style.left)).toBe(1000 - 2 - 4)
  })

  it('sits 2 px from the visible left edge in right-to-left text', () => {
    // Changed after install() on purpose: the text direction is read again at each scroll that
    // places a vertical thumb.
    direction = 'rtl'
    const scroller = list({ scrollHeight: 600 })
    wheel()
    scroll(scroller)
    expect(px(thumb('vertical').style.left)).toBe(102)
  })

  it('places a horizontal thumb along the bottom edge, mirrored for a flipped row', () => {
    const scroller = list({ scrollWidth: 1600, scrollLeft: 0 })
    // Not a matrix, so this goes through the fallback that looks for the scale function itself,
    // spaces included.
    transforms.set(scroller, 'scaleX( -1 )')
    wheel()
    scroll(scroller)
    expect(shown('horizontal')).toBe(true)
    expect(px(thumb('horizontal').style.top)).toBe(300 - 2 - 4)
    expect(px(thumb('horizontal').style.left) + px(thumb('horizontal').style.width)).toBe(100 + 400 - 2)
  })

  it('hides a thumb another scroller was showing when the user scrolls inside an opt-out area', () => {
    const scroller = list({ scrollHeight: 600 })
    const optOut = document.createElement('div')
    optOut.dataset.vrokvrokScrollbarHidden = 'true'
    const row = document.createElement('div')
    optOut.appendChild(row)
    document.body.appendChild(optOut)
    // The row overflows sideways by 600 px, so it would show a horizontal thumb if its parent did
    // not opt out.
    shape(row, { rect: { left: 0, top: 0, width: 300, height: 100 }, clientWidth: 300, scrollWidth: 900, clientHeight: 100, scrollHeight: 100 })
    wheel()
    scroll(scroller)
    expect(shown('vertical')).toBe(true)
    scroll(row)
    expect(shown('vertical')).toBe(false)
    expect(shown('horizontal')).toBe(false)
  })
})

describe('mirroring from the computed transform', () => {
  it.each([
    ['none', false, false],
    ['matrix(1, 0, 0, -1, 0, 0)', false, true],
    ['matrix(-1, 0, 0, 1, 0, 0)', true, false],
    ['matrix3d(-1, 0, 0, 0, 0, -1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1)', true, true],
    ['scaleY(-1)', false, true],
  ])('%s mirrors horizontally %s and vertically %s', (transform, horizontal, vertical) => {
    expect(flipOfTransform(transform)).toEqual({ horizontal, vertical })
  })
})
