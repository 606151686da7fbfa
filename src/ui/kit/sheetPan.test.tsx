/*
 * Feeds the two sheet pans hand-written points and times, then checks the phase, the card's offset
 * and whether settle or dismiss ran. Shared values are plain objects here, so a write shows up at
 * once. Each test begins with down, since later travel is measured from the point it records. The
 * closing table covers when a sheet body counts as scrollable.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SharedValue } from 'react-native-reanimated'
import { canSheetBodyScroll } from './BottomSheet'
import { createSheetContentPan, createSheetPlainPan, type ContentPanState } from './sheetPan'

/**
 * The pans just read and assign `value`, so this object is enough; the cast hides the rest of the
 * interface.
 */
const shared = <T,>(value: T) => ({ value }) as SharedValue<T>

function contentPan(scrolled = 0) {
  const steps = {
    translateY: shared(0), scrollY: shared(scrolled), state: shared<ContentPanState>({ phase: 'pending', x: 0, y: 0 }),
    settle: vi.fn(), dismiss: vi.fn(), dismissDistance: 120, dismissVelocity: 800,
  }
  return { steps, pan: createSheetContentPan(steps) }
}
const p = (x: number, y: number) => ({ x, y })

describe('createSheetContentPan', () => {
  it.each([
    ['scrolled content', 5, [[p(0, 0)]], [[p(0, 30)]], 'scrolling'],
    ['two fingers at the start', 0, [[p(0, 0), p(40, 0)]], [[p(0, 30)]], 'scrolling'],
    ['a second finger before the decision', 0, [[p(0, 0)]], [[p(0, 5), p(40, 5)], [p(0, 30)]], 'scrolling'],
    ['a sideways swipe', 0, [[p(0, 0)]], [[p(11, 5)], [p(11, 40)]], 'scrolling'],
    ['an upward drag first', 0, [[p(0, 0)]], [[p(0, -11)], [p(0, 40)]], 'scrolling'],
    ['10 down is not yet a drag', 0, [[p(0, 0)]], [[p(0, 10)]], 'pending'],
    ['11 down drags the sheet', 0, [[p(0, 0)]], [[p(0, 11)]], 'dragging'],
    ['sideways less than down still drags', 0, [[p(0, 0)]], [[p(9, 11)]], 'dragging'],
  ] as const)('%s: %s', (_name, scrolled, downs, moves, phase) => {
    const { pan, steps } = contentPan(scrolled)
    pan.down(downs[0], 0)
    moves.forEach((points, i) => pan.move(points, 16 * (i + 1)))
    expect(steps.state.value.phase).toBe(phase)
    // Both dragging rows end 11 down, and the card moves the full 11: the 10 points of activation
    // are not subtracted.
    expect(steps.translateY.value).toBe(phase === 'dragging' ? 11 : 0)
  })

  it.each([
    ['119 slowly settles', [[40, 0], [80, 100], [119, 200]], 300, 'settle'],
    ['121 slowly dismisses', [[40, 0], [80, 100], [121, 200]], 300, 'dismiss'],
    ['a fast 60 dismisses', [[20, 10], [40, 20], [60, 30]], 30, 'dismiss'],
    ['a fast start then a pause settles', [[20, 10], [60, 30]], 500, 'settle'],
  ] as const)('end rule: %s', (_name, moves, releaseAt, outcome) => {
    const { pan, steps } = contentPan()
    pan.down([p(0, 0)], 0)
    for (const [dy, t] of moves) pan.move([p(0, dy)], t)
    // Released at 300, the 119 row has one sample left in the 100 ms window, so its speed is 0 and
    // distance decides. The fast 60 covers 60 points in 30 ms, 2000 per second against a limit of
    // 800.
    pan.up(releaseAt)
    expect(steps[outcome]).toHaveBeenCalledTimes(1)
    expect(steps[outcome === 'settle' ? 'dismiss' : 'settle']).not.toHaveBeenCalled()
  })

  it('a cancelled drag settles; dragging back above its start keeps the card at 0', () => {
    const { pan, steps } = contentPan()
    pan.down([p(0, 100)], 0)
    pan.move([p(0, 140)], 16)
    // The start stays at y 100, so 60 is a travel of -40, held at 0.
    pan.move([p(0, 60)], 32)
    expect(steps.translateY.value).toBe(0)
    pan.cancel()
    expect(steps.settle).toHaveBeenCalledTimes(1)
    expect(steps.state.value.phase).toBe('pending')
  })
})

describe('createSheetPlainPan', () => {
  it('upward travel never activates it; 11 down does, and a release past 120 dismisses', () => {
    const steps = { translateY: shared(0), settle: vi.fn(), dismiss: vi.fn(), dismissDistance: 120, dismissVelocity: 800 }
    const pan = createSheetPlainPan(steps)
    pan.down([p(0, 100)], 0)
    expect(pan.move([p(0, 40)], 100)).toBe(false)
    // The 60 points upward left the origin at 100, so 111 counts as 11 down.
    expect(pan.move([p(0, 111)], 200)).toBe(true)
    expect(steps.translateY.value).toBe(11)
    pan.move([p(0, 230)], 400)
    pan.up(600)
    expect(steps.dismiss).toHaveBeenCalledTimes(1)
  })
})

// One point of overflow still counts as fitting; 1.5 does not.
it.each([[400, 400, false], [400, 401, false], [400, 401.5, true], [400, 300, false]])('a body %i high with content %f scrolls: %j', (viewport, content, out) => {
  expect(canSheetBodyScroll(viewport, content)).toBe(out)
})
