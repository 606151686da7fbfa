// Overlay scrollbars for the desktop window: the page's own scrollbars are hidden, and two thin thumbs shared by
// the whole page show over whatever the user is scrolling, then hide half a second after the scrolling stops.
// One set of passive capture listeners serves every scrolling element of the page.

const INSET = 2
const THICKNESS = 4
/**
 * Yields to the track: a track shorter than this gets a thumb as long as itself.
 */
const MIN_LENGTH = 24
const HIDE_DELAY_MS = 500
/**
 * A scroll event counts as the user's only if a wheel or touchmove event came at most this long
 * before it.
 */
const INPUT_WINDOW_MS = 200

const THUMB_CLASS = 'vrokvrok-scrollbar-overlay-thumb'
const ACTIVE_CLASS = 'vrokvrok-scroll-active'
const OPT_OUT = '[data-vrokvrok-scrollbar-hidden="true"]'

/**
 * The rules that hide native scrollbars apply only under the marked root, so they depend on the
 * attribute set at install. The thumbs take no pointer events, so clicks reach the content beneath
 * them.
 */
const STYLES = `
:root[data-vrokvrok-scrollbar-visibility], :root[data-vrokvrok-scrollbar-visibility] * { scrollbar-width: none; }
:root[data-vrokvrok-scrollbar-visibility] ::-webkit-scrollbar { display: none; }
.${THUMB_CLASS} { position: fixed; z-index: 2147483647; pointer-events: none; border-radius: ${THICKNESS / 2}px;
  background: var(--vrokvrok-scrollbar-thumb, rgba(128, 128, 128, 0.55)); opacity: 0; transition: opacity 200ms ease-out; }
.${THUMB_CLASS}.${ACTIVE_CLASS} { opacity: 1; transition: opacity 60ms ease-in; }
`

/**
 * What the installer needs from the page, passed in so that a test can supply its own window size,
 * styles and clock. `now` counts in milliseconds.
 */
export interface ScrollbarEnvironment {
  document: Document
  window: Pick<Window, 'innerWidth' | 'innerHeight' | 'getComputedStyle' | 'setTimeout' | 'clearTimeout'>
  now(): number
}

interface Rect {
  left: number
  top: number
  right: number
  bottom: number
}

interface Flip {
  horizontal: boolean
  vertical: boolean
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value))

/** Whether a computed transform mirrors the element on each axis. */
export function flipOfTransform(transform: string): Flip {
  // The 16 values run column by column, which puts the x scale at index 0 and the y scale at index
  // 5.
  const matrix3d = /^matrix3d\(([^)]*)\)$/.exec(transform.trim())
  if (matrix3d) {
    const v = matrix3d[1]!.split(',').map(Number)
    return { horizontal: (v[0] ?? 1) < 0, vertical: (v[5] ?? 1) < 0 }
  }
  const matrix = /^matrix\(([^)]*)\)$/.exec(transform.trim())
  if (matrix) {
    const v = matrix[1]!.split(',').map(Number)
    // In the six-value form the y scale is the fourth value: matrix(1, 0, 0, -1, 0, 0) gives v[3]
    // = -1, so vertical is true and horizontal false.
    return { horizontal: (v[0] ?? 1) < 0, vertical: (v[3] ?? 1) < 0 }
  }
  // For a transform given as functions rather than a matrix; 'none' matches neither pattern and so
  // means no mirroring.
  return { horizontal: /scaleX\(\s*-1\s*\)/.test(transform), vertical: /scaleY\(\s*-1\s*\)/.test(transform) }
}

function defaultEnvironment(): ScrollbarEnvironment {
  return { document, window, now: () => performance.now() }
}

export function installDesktopScrollbarVisibility(environment: ScrollbarEnvironment = defaultEnvironment()): void {
  const { document: doc, window: win } = environment
  const root = doc.documentElement
  // The marker's value is the empty string, which is falsy, so presence is tested against
  // undefined. A second call leaves here before it can add another style element or set of
  // listeners.
  if (root.dataset.vrokvrokScrollbarVisibility !== undefined) return
  root.dataset.vrokvrokScrollbarVisibility = ''

  const style = doc.createElement('style')
  style.textContent = STYLES
  ;(doc.head ?? root).appendChild(style)

  // Makes any scroll before the first wheel or touch look infinitely late, so restoring a position
  // at start shows nothing.
  let lastInput = Number.NEGATIVE_INFINITY
  let hideTimer: ReturnType<typeof setTimeout> | null = null
  let thumbs: { vertical: HTMLElement; horizontal: HTMLElement } | null = null
  // Computed styles are costly to read during scrolling, so an element's mirroring is kept from
  // its first reading on. The weak keys let removed elements be collected.
  const flips = new WeakMap<Element, Flip>()

  const noteInput = () => {
    lastInput = environment.now()
  }
  // Capture on the document sees the input even when an element further down stops its
  // propagation.
  doc.addEventListener('wheel', noteInput, { capture: true, passive: true })
  doc.addEventListener('touchmove', noteInput, { capture: true, passive: true })

  const thumb = (axis: 'vertical' | 'horizontal'): HTMLElement => {
    const existing = doc.querySelector<HTMLElement>(`[data-vrokvrok-scrollbar-thumb="${axis}"]`)
    if (existing) return existing
    const element = doc.createElement('div')
    element.dataset.vrokvrokScrollbarThumb = axis
    element.className = `${THUMB_CLASS} ${THUMB_CLASS}--${axis}`
    element.setAttribute('aria-hidden', 'true')
    doc.body.appendChild(element)
    return element
  }
  // Runs at the first scroll accepted as the user's, not at install, so document.body is needed
  // only from then on.
  const ensureThumbs = () => (thumbs ??= { vertical: thumb('vertical'), horizontal: thumb('horizontal') })
  const hideBoth = () => {
    thumbs?.vertical.classList.remove(ACTIVE_CLASS)
    thumbs?.horizontal.classList.remove(ACTIVE_CLASS)
  }

  const flipOf = (element: Element): Flip => {
    let flip = flips.get(element)
    if (!flip) {
      flip = flipOfTransform(win.getComputedStyle(element).transform || 'none')
      flips.set(element, flip)
    }
    return flip
  }

  // Returns the y at which the track may begin ('top') or end ('bottom') once bars marked as
  // covering that edge are left out. With a scroller from 0 to 800 and a 56 px header across its
  // top, the probe point is 0.5 px inside the edge, the header contains it, and the result is 56.
  // With no bar there, the scroller's own edge comes back.
  const occlusionBoundary = (scroller: Element, rect: Rect, edge: 'top' | 'bottom'): number => {
    const x = clamp(rect.right - THICKNESS, rect.left, rect.right)
    const y = edge === 'top' ? rect.top + 0.5 : rect.bottom - 0.5
    let boundary = edge === 'top' ? rect.top : rect.bottom
    for (const element of doc.querySelectorAll(`[data-vrokvrok-scrollbar-occlusion="${edge}"]`)) {
      // A bar inside the scroller, or one that holds it, is not laid over it and must not shorten
      // the track.
      if (element === scroller || scroller.contains(element) || element.contains(scroller)) continue
      const r = element.getBoundingClientRect()
      // A bar counts only if it crosses the column 4 px in from the scroller's right edge.
      if (r.right <= x || r.left > x) continue
      if (edge === 'top') {
        // Of several bars over the edge the one reaching furthest in wins, whatever their document
        // order, and the result never passes the scroller's far edge.
        if (r.top <= y && y < r.bottom && r.bottom > boundary) boundary = Math.min(rect.bottom, r.bottom)
      } else if (r.top < y && y <= r.bottom && r.top < boundary) {
        boundary = Math.max(rect.top, r.top)
      }
    }
    return boundary
  }

  const place = (element: HTMLElement, box: { top: number; left: number; width: number; height: number }) => {
    element.style.top = `${box.top}px`
    element.style.left = `${box.left}px`
    element.style.width = `${box.width}px`
    element.style.height = `${box.height}px`
  }

  const onScroll = (event: Event) => {
    const scrolling = doc.scrollingElement
    const target = event.target
    // When the page itself scrolls, the target is the document, which is not an Element; the
    // scrolling element stands in for it.
    const scroller = target instanceof Element ? target : scrolling
    if (!scroller) return
    // Scrolling done by the program (restoring a position, jumping to a message) shows no thumb.
    if (environment.now() - lastInput > INPUT_WINDOW_MS) return
    // Matches the scroller itself or any ancestor. Returning without hiding would leave the thumb
    // of a previously scrolled element on screen.
    if (scroller.closest(OPT_OUT)) {
      hideBoth()
      return
    }
    const { vertical, horizontal } = ensureThumbs()
    const isPage = scroller === scrolling
    // The root element's own rectangle moves as the page scrolls, so the page is measured by the
    // window instead.
    const box = isPage ? { left: 0, top: 0, right: win.innerWidth, bottom: win.innerHeight } : scroller.getBoundingClientRect()
    // Clipped to the window, so a scroller that is partly off screen still gets its thumb in the
    // visible part.
    const rect: Rect = {
      left: clamp(box.left, 0, win.innerWidth),
      right: clamp(box.right, 0, win.innerWidth),
      top: clamp(box.top, 0, win.innerHeight),
      bottom: clamp(box.bottom, 0, win.innerHeight),
    }
    const topBoundary = occlusionBoundary(scroller, rect, 'top')
    const bottomBoundary = occlusionBoundary(scroller, rect, 'bottom')
    const visibleWidth = Math.max(0, rect.right - rect.left)
    // Bars at the top and bottom can meet or overlap in a low scroller; the height then stops at 0
    // and no vertical thumb is shown.
    const visibleHeight = Math.max(0, bottomBoundary - topBoundary)
    const clientWidth = isPage ? win.innerWidth : scroller.clientWidth
    const clientHeight = isPage ? win.innerHeight : scroller.clientHeight
    const flip = flipOf(scroller)

    // scrollHeight and clientHeight are rounded to whole pixels, so a difference of 1 may be
    // rounding and not real overflow.
    const showVertical = scroller.scrollHeight - clientHeight > 1 && visibleHeight > 0
    if (showVertical) {
      const trackStart = topBoundary + INSET
      const track = Math.max(0, visibleHeight - 2 * INSET)
      // The outer min comes last so that the thumb never outgrows its track. For 600 px of content
      // in a 300 px box the track is 296 and the thumb 296 * 300 / 600 = 148 px.
      const length = Math.min(track, Math.max(MIN_LENGTH, (track * clientHeight) / scroller.scrollHeight))
      // Elastic overscroll can push scrollTop past either end; the clamp keeps the thumb on its
      // track.
      let progress = clamp(scroller.scrollTop / Math.max(1, scroller.scrollHeight - clientHeight), 0, 1)
      if (flip.vertical) progress = 1 - progress
      const rtl = win.getComputedStyle(root).direction === 'rtl'
      // Only track - length is free to travel, so progress 1 puts the thumb's end, not its start,
      // at the end of the track.
      place(vertical, {
        top: trackStart + (track - length) * progress,
        left: rtl ? rect.left + INSET : rect.right - INSET - THICKNESS,
        width: THICKNESS,
        height: length,
      })
    }
    const showHorizontal = scroller.scrollWidth - clientWidth > 1 && visibleWidth > 0
    if (showHorizontal) {
      const trackStart = rect.left + INSET
      const track = Math.max(0, visibleWidth - 2 * INSET)
      const length = Math.min(track, Math.max(MIN_LENGTH, (track * clientWidth) / scroller.scrollWidth))
      let progress = clamp(Math.abs(scroller.scrollLeft) / Math.max(1, scroller.scrollWidth - clientWidth), 0, 1)
      if (flip.horizontal) progress = 1 - progress
      // Measured from the bottom boundary, so the thumb sits above a bar that covers the lower
      // edge.
      place(horizontal, { top: bottomBoundary - INSET - THICKNESS, left: trackStart + (track - length) * progress, width: length, height: THICKNESS })
    }
    // Both axes are set at every scroll, because the thumbs are shared: an axis the last scroller
    // used and this one does not must go dark.
    vertical.classList.toggle(ACTIVE_CLASS, showVertical)
    horizontal.classList.toggle(ACTIVE_CLASS, showHorizontal)
    // Each accepted scroll restarts the delay, so the thumbs stay up through continuous scrolling.
    if (hideTimer !== null) win.clearTimeout(hideTimer)
    hideTimer = win.setTimeout(() => {
      hideTimer = null
      hideBoth()
    }, HIDE_DELAY_MS)
  }
  // Scroll events of elements do not bubble, so only the capture phase brings them to this one
  // listener.
  doc.addEventListener('scroll', onScroll, { capture: true, passive: true })
}
