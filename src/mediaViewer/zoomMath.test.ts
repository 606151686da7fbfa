/*
 * Pins the numbers of the zoom, wheel, dismiss, click and placeholder box rules, mostly as tables
 * whose rows hold an input and its exact result. The functions under test take plain values, so no
 * view or gesture is needed; only the click sorter keeps state, and it runs on fake timers. Rows
 * at and just past a limit fix whether the limit itself counts.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  IMAGE_MAX_SCALE, SINGLE_CLICK_DELAY_MS, createClickSorter, dismissDistance, dismissDragOffset, dismissProgress, doubleZoomTarget, dragOpacityOf,
  pinchScale, releaseDismisses, wheelAction, wheelZoom, zoomStep, ZOOM_IN_FACTOR, ZOOM_OUT_FACTOR, type ZoomView,
} from './zoomMath'
import { aspectRatioOfDim, placeholderBox } from './placeholderBox'

/**
 * Feeds each result back as both the shown view and the committed scale, as if each animation had
 * finished before the next step, and collects the scale after each step.
 */
const steps = (from: number, factor: number, count: number) => {
  const out: number[] = []
  let view: ZoomView = { scale: from, tx: 0, ty: 0 }
  for (let i = 0; i < count; i++) out.push((view = zoomStep(view, view.scale, factor)).scale)
  return out
}

describe('zoom steps', () => {
  it('compound from the committed scale and clamp at 1 and 4', () => {
    expect(steps(1, ZOOM_IN_FACTOR, 8)).toEqual([1.25, 1.5625, 1.953125, 2.44140625, 3.0517578125, 3.814697265625, 4, 4])
    // Rounded to six places because repeated multiplication by 0.8 leaves floating point residue.
    // The seventh step would be 0.8388608 and is clamped to 1.
    expect(steps(4, ZOOM_OUT_FACTOR, 8).map((s) => +s.toFixed(6))).toEqual([3.2, 2.56, 2.048, 1.6384, 1.31072, 1.048576, 1, 1])
  })

  // Columns: shown view, committed scale, factor, result. In the second row the target is 2 × 1.5
  // = 3 from the committed scale, but the translation grows by 3 / 1.5 = 2 from the shown scale,
  // so 30 becomes 60. In the third, 1.2 × 0.8 = 0.96 is clamped to 1, which drops the translation.
  it.each<[string, ZoomView, number, number, ZoomView]>([
    ['scales the translation with the shown scale', { scale: 2, tx: 40, ty: -10 }, 2, 1.25, { scale: 2.5, tx: 50, ty: -12.5 }],
    ['mid-animation: the ratio is to the shown scale', { scale: 1.5, tx: 30, ty: 0 }, 2, 1.5, { scale: 3, tx: 60, ty: 0 }],
    ['recentres at 1', { scale: 1.2, tx: 30, ty: 9 }, 1.2, 0.8, { scale: 1, tx: 0, ty: 0 }],
  ])('%s', (_name, shown, saved, factor, out) => expect(zoomStep(shown, saved, factor)).toEqual(out))

  it('double tap and double click go to 2 from 1 and back to 1 from above', () => {
    expect([1, 1.0001, 3].map(doubleZoomTarget)).toEqual([2, 1, 1])
  })

  it('a pinch stops at 1 below fit and at 4 beyond', () => {
    expect([pinchScale(1, 0.5), pinchScale(2, 3), pinchScale(2, 1.1)]).toEqual([1, IMAGE_MAX_SCALE, 2.2])
  })
})

describe('wheel zoom', () => {
  // Columns: shown view, factor, pointer x and y from the centre, result. In the second row the
  // scale doubles, so x becomes -50 + (10 + 50) × 2 = 70 and y becomes 30 + (20 - 30) × 2 = 10.
  // The last two rows give null because clamping leaves the scale as it was.
  it.each<[string, ZoomView, number, number, number, ZoomView | null]>([
    ['from 2 to 2.5 with the pointer 100 px right of the centre', { scale: 2, tx: 0, ty: 0 }, 1.25, 100, 0, { scale: 2.5, tx: -25, ty: 0 }],
    ['keeps the point under the pointer', { scale: 2, tx: 10, ty: 20 }, 2, -50, 30, { scale: 4, tx: 70, ty: 10 }],
    ['down to 1 recentres', { scale: 1.1, tx: 10, ty: 20 }, 0.5, 5, 5, { scale: 1, tx: 0, ty: 0 }],
    ['at 4 going in changes nothing', { scale: 4, tx: 3, ty: 3 }, 1.3, 0, 0, null],
    ['at 1 going out changes nothing', { scale: 1, tx: 0, ty: 0 }, 0.7, 0, 0, null],
  ])('%s', (_name, shown, factor, x, y, out) => expect(wheelZoom(shown, factor, x, y)).toEqual(out))

  const wheel = (patch: Partial<Parameters<typeof wheelAction>[0]>) => ({ deltaX: 0, deltaY: 0, deltaMode: 0, ctrlKey: false, shiftKey: false, ...patch })
  // The number after the input is the current scale, which decides whether sideways input pans or
  // is dropped. Ctrl wins over a larger horizontal delta: 30 down with 80 across still zooms, by
  // e^(-30/300).
  it.each<[string, Parameters<typeof wheelAction>[0], number, ReturnType<typeof wheelAction>]>([
    ['a vertical wheel zooms by e^(-dy/300)', wheel({ deltaY: -300 }), 1, { kind: 'zoom', factor: Math.E }],
    ['Ctrl+wheel (a trackpad pinch) zooms', wheel({ deltaY: 30, deltaX: 80, ctrlKey: true }), 2, { kind: 'zoom', factor: Math.exp(-0.1) }],
    ['lines count 16 px', wheel({ deltaY: 3, deltaMode: 1 }), 1, { kind: 'zoom', factor: Math.exp(-48 / 300) }],
    ['a horizontal wheel pans when zoomed', wheel({ deltaX: 40, deltaY: 5 }), 2, { kind: 'pan', dx: -40, dy: -5 }],
    ['a Shift wheel pans sideways when zoomed', wheel({ deltaY: 40, shiftKey: true }), 2, { kind: 'pan', dx: -40, dy: 0 }],
    ['a horizontal wheel at scale 1 does nothing', wheel({ deltaX: 40 }), 1, null],
    ['a wheel that does not move does nothing', wheel({}), 2, null],
    ['a non-finite delta does nothing', wheel({ deltaY: Number.NaN }), 2, null],
  ])('%s', (_name, input, scale, out) => expect(wheelAction(input, scale)).toEqual(out))
})

describe('dismiss drag', () => {
  // Columns: axis, drag dx and dy, release velocity vx and vy, whether it dismisses. On both axes
  // a 90/90 drag has length 127.3, beyond 120, and 800/800 has speed 1131, beyond 1000, though
  // neither component alone would pass.
  it.each<[string, 'vertical' | 'both', number, number, number, number, boolean]>([
    ['exactly 120 px springs back', 'vertical', 0, 120, 0, 0, false],
    ['121 px dismisses', 'vertical', 0, 121, 0, 0, true],
    ['exactly 1000 px/s springs back', 'vertical', 0, 10, 0, 1000, false],
    ['a diagonal 90/90 (127 px) dismisses on both axes', 'both', 90, 90, 0, 0, true],
    ['the same diagonal counts only 90 on the vertical axis', 'vertical', 90, 90, 0, 0, false],
    ['speed on both axes is the length of the velocity', 'both', 0, 0, 800, 800, true],
  ])('%s', (_name, axis, dx, dy, vx, vy, dismisses) => {
    // The distance is measured from the offset the image really moved, so on the vertical axis the
    // sideways part is already gone.
    const { tx, ty } = dismissDragOffset(axis, dx, dy)
    expect(releaseDismisses(axis, dismissDistance(axis, tx, ty), vx, vy)).toBe(dismisses)
  })

  it('moves an unzoomed image only vertically on the vertical axis, and reports progress min(d/300, 1) as opacity down to 40 %', () => {
    expect(dismissDragOffset('vertical', 50, 20)).toEqual({ tx: 0, ty: 20 })
    expect([0, 150, 300, 900].map(dismissProgress)).toEqual([0, 0.5, 1, 1])
    expect([0, 0.5, 1].map(dragOpacityOf)).toEqual([1, 0.7, 0.4])
  })
})

describe('clicks', () => {
  it('a click is single after 250 ms without a second; two make one double and no single', () => {
    // Must come before the sorter is built, which takes the value `setTimeout` has at that moment;
    // otherwise it would run on real time.
    vi.useFakeTimers()
    try {
      const onSingle = vi.fn()
      const onDouble = vi.fn()
      const sorter = createClickSorter({ onSingle, onDouble, setTimer: setTimeout, clearTimer: (t) => clearTimeout(t as number) })
      sorter.click()
      // One millisecond short of the delay, then the last one, to pin the exact moment a click
      // becomes single.
      vi.advanceTimersByTime(SINGLE_CLICK_DELAY_MS - 1)
      expect(onSingle).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(onSingle).toHaveBeenCalledTimes(1)
      sorter.click()
      vi.advanceTimersByTime(100)
      sorter.click()
      // Long enough for a leftover single-click timer to fire. The single count stays at 1 because
      // the second click cleared that timer.
      vi.advanceTimersByTime(1000)
      expect([onSingle.mock.calls.length, onDouble.mock.calls.length]).toEqual([1, 1])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('placeholder box', () => {
  const layer = { width: 400, height: 800 }
  // A usable ratio gives the largest such box inside the layer: 2 is bound by the width, 400 / 2 =
  // 200 high, and 0.25 by the height, 800 × 0.25 = 200 wide. An unusable one gives the whole layer
  // with `contain`.
  it.each<[string, unknown, { width: number; height: number; fit: string }]>([
    ['ratio 2', 2, { width: 400, height: 200, fit: 'fill' }],
    ['ratio 0.25', 0.25, { width: 200, height: 800, fit: 'fill' }],
    ['ratio 0', 0, { width: 400, height: 800, fit: 'contain' }],
    ['ratio -1', -1, { width: 400, height: 800, fit: 'contain' }],
    ['ratio ∞', Infinity, { width: 400, height: 800, fit: 'contain' }],
    ['ratio NaN', Number.NaN, { width: 400, height: 800, fit: 'contain' }],
    ['no ratio', undefined, { width: 400, height: 800, fit: 'contain' }],
  ])('in a 400 × 800 layer, %s', (_name, ratio, box) => expect(placeholderBox(layer, ratio)).toEqual(box))

  // A zero width, spaces, a capital X, a single number, a minus sign and a missing value each give
  // undefined, not an error or a ratio of 0.
  it.each([['1200x600', 2], ['3.5x7', 0.5], ['0x10', undefined], ['0x5', undefined], ['3 x 4', undefined], ['3X4', undefined], ['12', undefined], ['-3x4', undefined], [undefined, undefined]])('dimensions %j give ratio %j', (dim, ratio) => {
    expect(aspectRatioOfDim(dim)).toBe(ratio)
  })
})
