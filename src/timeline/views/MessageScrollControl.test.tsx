/*
 * Checks the rule that shows the jump control as a pure function, without rendering: each case
 * patches one shared state and names the condition it turns.
 */
import { describe, expect, it } from 'vitest'
import { messageScrollControlShown } from './MessageScrollControl'

/**
 * Shown as it stands; offset is the distance from the tail, and 300 still counts as near.
 */
const base = { pinned: false, suppressed: false, towardNewer: true, hasNewer: false, offset: 1000 }

describe('messageScrollControlShown', () => {
  it.each([
    ['moving toward newer, far from the tail', {}, true],
    ['pinned, whatever else', { pinned: true, suppressed: true, towardNewer: false, offset: 0 }, true],
    ['moving toward older', { towardNewer: false }, false],
    ['suppressed while the list scrolls itself', { suppressed: true }, false],
    ['within 300 px of the tail', { offset: 300 }, false],
    ['301 px from the tail', { offset: 301 }, true],
    ['near the tail of a window that does not reach the newest', { offset: 0, hasNewer: true }, true],
  ])('%s', (_, patch, shown) => {
    expect(messageScrollControlShown({ ...base, ...patch })).toBe(shown)
  })
})
