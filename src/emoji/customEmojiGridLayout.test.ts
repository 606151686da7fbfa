/*
 * Pins the numbers of the emoji grid: sizes per container width, how emojis are cut into rows, and
 * the mapping between emoji index, slot and drag offset. The slot cases assume a leading action at
 * grid position 0, which shifts each emoji one place on. Row building is checked both with and
 * without that action.
 */
import { describe, expect, it } from 'vitest'
import {
  buildCustomEmojiGridRows,
  customEmojiIdentityKey,
  dragTargetSlot,
  moveSlot,
  resolveCustomEmojiGridLayout,
  slotX,
  slotY,
} from './customEmojiGridLayout'

describe('resolveCustomEmojiGridLayout', () => {
  // At width 200, padding 16 gives back 4, so 176 is usable. Four columns with gaps would allow
  // only 41, less than an even share of 44, so cells take 44 and touch. At 390 the fitted 88 is
  // capped at 76.
  it.each([
    [0, 4, 0, 0, 28],
    [200, 4, 44, 36, 72],
    [320, 4, 71, 63, 99],
    [390, 4, 76, 68, 104],
    [430, 5, 76, 68, 104],
    [768, 9, 76, 68, 104],
  ])('a phone grid %i wide with outer padding 16 has %i columns of %i (artwork %i, rows of %i)', (width, columns, cellSize, artworkSize, rowHeight) => {
    const layout = resolveCustomEmojiGridLayout(width, 16, false)
    expect(layout).toMatchObject({ columns, cellSize, artworkSize, rowHeight, gridPadding: 12 })
  })

  it('gives a 400-point desktop popover 5 columns of 75 with rows of 101, and seeds 5 columns of rows 26 at width 0', () => {
    // Usable width is 400 - 2 * 4 = 392, and (392 - 4 * 4) / 5 = 75.2 is floored to 75. The step
    // spreads the leftover, so the last cell ends at the right edge.
    expect(resolveCustomEmojiGridLayout(400, 8, true)).toMatchObject({ columns: 5, cellSize: 75, rowHeight: 101, gridPadding: 4, columnStep: (392 - 75) / 4 })
    expect(resolveCustomEmojiGridLayout(0, 8, true)).toMatchObject({ columns: 5, cellSize: 0, artworkSize: 0, rowHeight: 26, columnStep: 0 })
  })

  it('never lets the outer padding go below the cell padding into negative row padding', () => {
    expect(resolveCustomEmojiGridLayout(320, 2, false).gridPadding).toBe(0)
  })
})

describe('buildCustomEmojiGridRows', () => {
  const list = ['a', 'b', 'c', 'd', 'e', 'f']
  // With the action, the first row holds only columns - 1 emojis, so the second starts at index 3,
  // not 4.
  it.each([
    ['width unknown', list, 4, true, false, []],
    ['no action, no emoji', [], 4, false, true, []],
    ['action alone', [], 4, true, true, [[0, [], true]]],
    ['action takes the first slot', list, 4, true, true, [[0, ['a', 'b', 'c'], true], [3, ['d', 'e', 'f'], false]]],
    ['no action', list, 4, false, true, [[0, ['a', 'b', 'c', 'd'], false], [4, ['e', 'f'], false]]],
  ] as const)('%s', (_name, emojis, columns, action, known, expected) => {
    const rows = buildCustomEmojiGridRows(emojis, columns, action, known)
    expect(rows.map((r) => [r.emojiStartIndex, r.emojis, r.hasLeadingAction])).toEqual(expected)
  })
})

describe('slot geometry', () => {
  it('places emoji i at grid position i + 1', () => {
    expect([0, 2, 3, 6].map((i) => [slotX(i, 80, 4), slotY(i, 4, 100)])).toEqual([[80, 0], [240, 0], [0, 100], [240, 100]])
  })

  // Index 2 starts at x = 240, so -240 lands on the action's position 0, which is clamped to 1 and
  // gives index 0. A drag of 900 down rounds to row 9, far past the end, and is clamped to count.
  it.each([
    ['over the leading action moves to index 0', { index: 2, x: -240, y: 0 }, 0],
    ['past the last emoji stops at the last index', { index: 0, x: 0, y: 900 }, 5],
    ['one column on', { index: 0, x: 82, y: 0 }, 1],
    ['to the next row', { index: 0, x: 0, y: 104 }, 4],
  ])('a drag %s', (_name, move, target) => {
    expect(dragTargetSlot({ ...move, dir: 1, stepX: 80, columns: 4, rowHeight: 104, count: 6 })).toBe(target)
  })

  it('under a right-to-left language a drag towards the left moves forward; with no column step there is no target', () => {
    expect(dragTargetSlot({ index: 0, x: -82, y: 0, dir: -1, stepX: 80, columns: 4, rowHeight: 104, count: 6 })).toBe(1)
    // A zero step must return before the division by it.
    expect(dragTargetSlot({ index: 0, x: 500, y: 500, dir: 1, stepX: 0, columns: 4, rowHeight: 104, count: 6 })).toBeNull()
  })

  it.each([
    [0, 3, { a: 3, b: 0, c: 1, d: 2, e: 4 }],
    [3, 1, { a: 0, b: 2, c: 3, d: 1, e: 4 }],
    [2, 2, { a: 0, b: 1, c: 2, d: 3, e: 4 }],
  ])('moveSlot from %i to %i', (from, to, expected) => {
    const slots = { a: 0, b: 1, c: 2, d: 3, e: 4 }
    expect(moveSlot(slots, from, to)).toEqual(expected)
    // The input map must stay unchanged; the move returns new slots.
    expect(slots).toEqual({ a: 0, b: 1, c: 2, d: 3, e: 4 })
  })

  it('keys emoji by shortcode ignoring case and URL, so one shortcode with two URLs is two cells', () => {
    expect(customEmojiIdentityKey({ shortcode: 'Cat', url: 'u1' })).toBe(customEmojiIdentityKey({ shortcode: 'cat', url: 'u1' }))
    expect(customEmojiIdentityKey({ shortcode: 'cat', url: 'u1' })).not.toBe(customEmojiIdentityKey({ shortcode: 'cat', url: 'u2' }))
  })
})
