/*
 * Tables of inputs and expected answers pin down the pager's pure decisions: where a swipe lands,
 * when a drag closes the viewer, what an arrow key does, when more items are loaded and how the
 * playback controls behave. No component is rendered and no state is shared beyond constant base
 * records, which the rows copy with one or two fields changed. The numbers sit close to the limits
 * on purpose, so a changed threshold or comparison fails a named row. The player clock from the
 * attachments module is checked at the end as well.
 */
import { describe, expect, it } from 'vitest'
import {
  controlsHideArmed, dismissCommits, dismissOpacity, pageSelectionLoads, pagerIndex, pagerKeyStep, positionRow, sliderAccessibilityStep,
  touchPagerAnchor, touchPagerPosition, touchPagerRelease, type HideConditions, type PagerKey, type TouchPagerAnchor,
} from './pagerDecisions'
import { formatPlayerClock } from '../attachments'

/**
 * A 400 px wide page with neighbours on both sides. Direction 1 is left to right and -1 is right
 * to left.
 */
const middle = { width: 400, direction: 1 as const, hasPrevious: true, hasNext: true }

describe('touch pager', () => {
  // A negative distance is a finger moving left, which means step 1, the next page, when reading
  // left to right. In the fourth row, 3000 px/s add 450 px to the -100 px already dragged, giving
  // +350, so the fling overrules the drag's own direction. `step` is filled in even when `commit`
  // is false.
  it.each([
    ['an 81 px slow drag commits', -81, 0, middle, { step: 1, commit: true }],
    ['an 80 px slow drag springs back', -80, 0, middle, { step: 1, commit: false }],
    ['a short 801 px/s fling commits', -16, -801, middle, { step: 1, commit: true }],
    ['−100 px then a +3000 px/s fling projects to +350: the previous page', -100, 3000, middle, { step: -1, commit: true }],
    ['towards a missing previous page never commits', 200, 2000, { ...middle, hasPrevious: false }, { step: -1, commit: false }],
    ['a zero projection counts as previous', 0, 0, middle, { step: -1, commit: false }],
    ['right to left: a rightward swipe brings the next page', 120, 0, { ...middle, direction: -1 as const }, { step: 1, commit: true }],
  ])('%s', (_name, dx, vx, strip, out) => {
    expect(touchPagerRelease(dx, vx, strip)).toMatchObject(out)
  })

  it('follows the finger, a fifth as far where there is no page', () => {
    // Positions are counted in pages: 100 of 400 px is 0.25. At a missing neighbour that shrinks
    // to 0.05, and from right to left the sign turns round, so 3 becomes 3.25.
    expect(touchPagerPosition(0, -100, middle)).toBeCloseTo(0.25)
    expect(touchPagerPosition(0, 100, { ...middle, hasPrevious: false })).toBeCloseTo(-0.05)
    expect(touchPagerPosition(3, 100, { ...middle, direction: -1 })).toBeCloseTo(3.25)
    // The release velocity is in pages per second and positive towards the next page: -1200 px/s
    // over 400 px gives 3.
    expect(touchPagerRelease(-50, -1200, middle).velocity).toBeCloseTo(3)
  })
})

describe('touch pager anchor', () => {
  const at = (key: string, position: number, previousId: string, nextId: string): TouchPagerAnchor => ({ key, position, previousId, nextId })
  const anchor = at('b', 4, 'a', 'c')
  // The new key is compared with the remembered neighbours. `c` was next, so 4 becomes 5; `a` was
  // previous, so 4 becomes 3; an unknown key keeps 4. An absent neighbour gets an id made from the
  // page's own key, such as `b:next`.
  it.each<[string, TouchPagerAnchor | null, string, string | undefined, string | undefined, TouchPagerAnchor]>([
    ['the first render starts at 0 with the default neighbour keys', null, 'b', undefined, undefined, at('b', 0, 'b:previous', 'b:next')],
    ['moving to the next page moves the coordinate with it', anchor, 'c', 'b', 'd', at('c', 5, 'b', 'd')],
    ['moving to the previous page', anchor, 'a', undefined, 'b', at('a', 3, 'a:previous', 'b')],
    ['a jump elsewhere replaces the page in place', anchor, 'x', 'w', 'y', at('x', 4, 'w', 'y')],
    ['older pages arriving in front keep the page and the coordinate', anchor, 'b', 'a2', 'c', at('b', 4, 'a2', 'c')],
    ['the last page loses its next neighbour', anchor, 'b', 'a', undefined, at('b', 4, 'a', 'b:next')],
  ])('%s', (_name, before, pageKey, previousKey, nextKey, after) => {
    expect(touchPagerAnchor(before, pageKey, previousKey, nextKey)).toEqual(after)
  })

  it('answers the same record when nothing changed, so rendering does not loop', () => {
    // Checks identity with `toBe`, since an equal copy would pass `toEqual` and still count as a
    // change to the renderer.
    expect(touchPagerAnchor(anchor, 'b', 'a', 'c')).toBe(anchor)
  })
})

describe('dismiss drag', () => {
  // The rows fit 1 minus the distance divided by 500, the same up and down: 150 px gives 0.7. From
  // 300 px on the value stays at 0.4.
  it.each([[0, 1], [150, 0.7], [-150, 0.7], [300, 0.4], [900, 0.4]])('at %d px the drag opacity is %d', (translation, opacity) => {
    expect(dismissOpacity(translation)).toBeCloseTo(opacity)
  })
  // Distance alone closes at 150 px in both directions but not at 120 px, while a drag of only 10
  // px closes when released at 1200 px/s.
  it.each([[150, 0, true], [-150, 0, true], [120, 0, false], [10, 1200, true], [10, -1000, false]])('released at %d px and %d px/s closes: %s', (t, v, closes) => {
    expect(dismissCommits(t, v)).toBe(closes)
  })
})

describe('arrow keys', () => {
  // A plain ArrowRight that nobody has handled yet; each row overrides only the field it is about.
  const key = (over: Partial<PagerKey>): PagerKey => ({
    key: 'ArrowRight', defaultPrevented: false, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, inEditableOrPopup: false, ...over,
  })
  const nav = { direction: 1 as const, hasPrevious: true, hasNext: true, disabled: false }
  // Three kinds of answer: 1 or -1 pages, 0 takes the key without paging, and null leaves it to
  // others. Keep 0 and null apart, as a truthiness test would merge them.
  it.each([
    ['ArrowRight pages forward', key({}), nav, 1],
    ['ArrowLeft pages back', key({ key: 'ArrowLeft' }), nav, -1],
    ['right to left swaps them', key({ key: 'ArrowLeft' }), { ...nav, direction: -1 as const }, 1],
    ['at the last item it is swallowed', key({}), { ...nav, hasNext: false }, 0],
    ['while zoomed it is swallowed', key({}), { ...nav, disabled: true }, 0],
    ['with Shift it is left alone', key({ shiftKey: true }), nav, null],
    ['in a text input it is left alone', key({ inEditableOrPopup: true }), nav, null],
    ['an already handled key is left alone', key({ defaultPrevented: true }), nav, null],
    ['another key is left alone', key({ key: 'ArrowUp' }), nav, null],
  ])('%s', (_name, event, navigation, step) => expect(pagerKeyStep(event, navigation)).toBe(step))
})

describe('page selection', () => {
  // The limit is three items from an end. With 100 items the last index is 99, so 96 is just
  // inside. In a list of 5, index 2 is two away from both ends and asks for both sides.
  it.each([
    ['index 3 with older items', 3, 100, true, false, { loadOlder: true, loadNewer: false }],
    ['index 4 asks nothing', 4, 100, true, true, { loadOlder: false, loadNewer: false }],
    ['within three of the end', 96, 100, false, true, { loadOlder: false, loadNewer: true }],
    ['a short list asks both', 2, 5, true, true, { loadOlder: true, loadNewer: true }],
  ])('%s', (_name, index, count, hasMore, hasMoreNewer, out) => expect(pageSelectionLoads(index, count, hasMore, hasMoreNewer)).toEqual(out))

  it('keeps the current item current when 60 older items arrive in front, and falls back when it leaves', () => {
    const keys = Array.from({ length: 10 }, (_, i) => `k${i}`)
    expect(pagerIndex(keys, 'k5', 2)).toBe(5)
    const grown = [...Array.from({ length: 60 }, (_, i) => `old${i}`), ...keys]
    // The item is found by key, not by place: 60 new items in front move `k5` from 5 to 65. Once
    // the key is gone the last argument is the answer, or 0 when that is null.
    expect(pagerIndex(grown, 'k5', 2)).toBe(65)
    expect(pagerIndex(['a', 'b'], 'k5', 2)).toBe(2)
    expect(pagerIndex(['a'], 'k5', null)).toBe(0)
  })
})

describe('playback controls', () => {
  // The one combination in which the hide timer runs. Each later row changes a single field, which
  // shows that every condition can stop the timer alone.
  const playing: HideConditions = { visible: true, playing: true, disabled: false, scrubbing: false, menuOpen: false, screenReaderEnabled: false }
  it.each([
    ['a playing, untouched video', playing, true],
    ['a paused video', { ...playing, playing: false }, false],
    ['while scrubbing', { ...playing, scrubbing: true }, false],
    ['with the speed menu open', { ...playing, menuOpen: true }, false],
    ['with a screen reader', { ...playing, screenReaderEnabled: true }, false],
    ['while loading', { ...playing, disabled: true }, false],
    ['already hidden', { ...playing, visible: false }, false],
  ])('the hide timer runs for %s: %s', (_name, conditions, armed) => expect(controlsHideArmed(conditions)).toBe(armed))

  // Without a usable duration the maximum is 1, so the slider never gets an empty or infinite
  // range. The value is clamped to the maximum, so a live stream at 5 s reads 1.
  it.each([
    ['a live stream disables the slider over 0 to 1', 5, Infinity, true, { enabled: false, max: 1, value: 1 }],
    ['a known duration', 30, 120, false, { enabled: true, max: 120, value: 30 }],
    ['no duration yet', 0, 0, false, { enabled: false, max: 1, value: 0 }],
    ['a time past the end is clamped', 130, 120, false, { enabled: true, max: 120, value: 120 }],
  ])('%s', (_name, time, duration, disabled, out) => expect(positionRow(time, duration, disabled)).toEqual(out))

  // A step is 5 on this scale of 100 and is clamped at both ends: 97 + 5 stops at 100, and 2 - 5
  // stops at 0.
  it.each([[97, 'increment', 100], [2, 'decrement', 0], [50, 'increment', 55]] as const)('an accessibility %s step from %d', (value, action, next) => {
    expect(sliderAccessibilityStep(value, 100, action)).toBe(next)
  })

  // The total decides whether hours are shown, so the text keeps its width during playback: 5 s of
  // 3723 already has an hours part, while 65 s of 200 has none.
  it.each([[3700, 3700, '01:01:40'], [5, 3723, '00:00:05'], [65, 200, '01:05']])('%d s of %d reads %s', (s, total, text) => {
    expect(formatPlayerClock(s, total)).toBe(text)
  })
})
