/*
 * Checks the scroll offset that brings a tab into view with a gutter of 16, and null when no move
 * is needed.
 */
import { describe, expect, it } from 'vitest'
import { keepTabInView } from './emojiTabScroll'

describe('keepTabInView', () => {
  // Past the right edge: 290 + 40 + 16 - 300 = 46. The last tab would need 516, but the scroll
  // range ends at 800 - 300 = 500.
  it.each([
    ['no rectangle', null, 300, 800, 0, null],
    ['no viewport yet', { x: 10, width: 40 }, 0, 800, 0, null],
    ['no content yet', { x: 10, width: 40 }, 300, 0, 0, null],
    ['a tab well inside', { x: 100, width: 40 }, 300, 800, 0, null],
    ['a tab past the right edge', { x: 290, width: 40 }, 300, 800, 0, 46],
    ['a tab left of the view', { x: 200, width: 40 }, 300, 800, 250, 184],
    ['the first tab, never before the start', { x: 8, width: 40 }, 300, 800, 100, 0],
    ['the last tab, never past the end', { x: 760, width: 40 }, 300, 800, 0, 500],
    ['a tab exactly one gutter inside', { x: 16, width: 40 }, 300, 800, 0, null],
    ['content narrower than the view', { x: 280, width: 40 }, 300, 250, 0, null],
  ])('%s', (_case, rect, viewport, content, offset, target) => expect(keepTabInView(rect, viewport, content, offset, 16)).toBe(target))
})
